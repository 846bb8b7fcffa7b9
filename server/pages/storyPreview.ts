import { storyAddress } from '../../contract/stories/storyAddress.ts';
import { resolveWebAddress } from '../../contract/webAddress.ts';

// What a link preview (a messenger's card, a post's) reads in a story's page: the story's own
// fields in Open Graph tags, and the page's one address. Every value is escaped as attribute
// text, so no field can end the attribute or the tag.

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
  // Line ends inside an attribute are text, but some readers of previews take them for breaks.
  '\n': '&#10;',
  '\r': '&#13;',
  '\u2028': '&#8232;',
  '\u2029': '&#8233;',
};

function escapeAttribute(text: string): string {
  return text.replace(
    /[&"'<>\n\r\u2028\u2029]/g,
    (character) => ATTRIBUTE_ESCAPES[character] ?? '',
  );
}

/**
 * The preview tags of the story `id` with `fields`, served at `origin` ("https://host"): its
 * title and teaser where they are text, its picture ("image") where that is an absolute http(s)
 * address or a path of `origin`, and its address, as og:url and as the canonical link.
 */
export function storyPreviewTags(
  id: string,
  fields: Readonly<Record<string, unknown>>,
  origin: string,
): string {
  const address = storyAddress(id);
  const pageUrl = address === undefined ? undefined : new URL(address, origin).href;
  const image =
    typeof fields.image === 'string' ? resolveWebAddress(fields.image, origin) : undefined;
  const meta = (property: string, value: unknown) =>
    typeof value === 'string'
      ? `<meta property="${property}" content="${escapeAttribute(value)}" />`
      : '';
  return [
    meta('og:title', fields.title),
    meta('og:description', fields.smallDes),
    meta('og:image', image),
    meta('og:url', pageUrl),
    pageUrl === undefined ? '' : `<link rel="canonical" href="${escapeAttribute(pageUrl)}" />`,
  ].join('');
}
