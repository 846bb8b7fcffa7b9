// The element categories the HTML parser's tree builder works with, as far as the pre-scan of
// the markup needs them. Names are lower-case local names in the HTML namespace.

/** Elements that never have content: a start tag opens nothing. */
export const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

// Their content is text up to their own end tag (DOMParser parses with scripting off, so
// "noscript" is not among them).
export const RAW_TEXT = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'textarea',
  'title',
]);

/** Start tags the parser ignores in a body. */
export const IGNORED = new Set(['html', 'head', 'body', 'frameset', 'caption', 'col', 'colgroup']);

export const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/** Start tags that first close an open "p" (in quirks mode, which DOMParser's documents are in, "table" is not one). */
export const CLOSES_P = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'center',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  ...HEADINGS,
  'header',
  'hgroup',
  'hr',
  'li',
  'dd',
  'dt',
  'listing',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'pre',
  'search',
  'section',
  'summary',
  'ul',
]);

/** Elements that end the search for an open element "in scope" (svg and math stand for their integration points). */
export const SCOPE_BOUNDARY = new Set([
  'applet',
  'caption',
  'marquee',
  'object',
  'table',
  'td',
  'th',
  'template',
  'svg',
  'math',
]);

export const BUTTON_SCOPE_BOUNDARY = new Set([...SCOPE_BOUNDARY, 'button']);

/** Elements that stop the parser's search for a matching end tag, and for an open "p". */
export const SPECIAL = new Set([
  ...CLOSES_P,
  ...SCOPE_BOUNDARY,
  'button',
  'select',
  'tbody',
  'tfoot',
  'thead',
  'tr',
]);

/** A new list item closes the open one unless a special element other than these intervenes. */
export const LIST_ITEM_STOPS = new Set(
  [...SPECIAL].filter((name) => !['address', 'div', 'p'].includes(name)),
);

/** Elements the parser keeps in its list of active formatting elements. */
export const FORMATTING = new Set([
  'a',
  'b',
  'big',
  'code',
  'em',
  'font',
  'i',
  'nobr',
  's',
  'small',
  'strike',
  'strong',
  'tt',
  'u',
]);

/** Elements whose start puts a marker in the list of active formatting elements. */
export const MARKER_ELEMENTS = new Set([
  'applet',
  'marquee',
  'object',
  'td',
  'th',
  'caption',
  'template',
]);

/**
 * Start tags before which the parser does not re-open the active formatting elements; before
 * any other, and before text, it does.
 */
export const NOT_REOPENING = new Set([
  ...CLOSES_P,
  ...IGNORED,
  ...[...RAW_TEXT].filter((name) => name !== 'xmp'),
  'base',
  'basefont',
  'bgsound',
  'frame',
  'link',
  'meta',
  'param',
  'plaintext',
  'source',
  'table',
  'tbody',
  'td',
  'template',
  'tfoot',
  'th',
  'thead',
  'tr',
  'track',
]);
