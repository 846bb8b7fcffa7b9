import type { BlockTag, InlineTag } from './htmlTree.ts';

/** What the walk does with one HTML element, by its local name. */
export type ElementRule =
  /** Left out together with everything inside it. */
  | { readonly kind: 'drop' }
  /** Left out itself; its content is walked as if it stood in its place. */
  | { readonly kind: 'unwrap' }
  | { readonly kind: 'block'; readonly tag: BlockTag }
  | { readonly kind: 'inline'; readonly tag: InlineTag }
  | { readonly kind: 'link' }
  | { readonly kind: 'lineBreak' }
  | { readonly kind: 'rule' }
  | { readonly kind: 'image' };

// Code, styles, embedded documents, form controls, media and metadata. Their text is not
// readable text (script source, CSS, option labels), so unwrapping them would show garbage.
const DROPPED = [
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'portal',
  'fencedframe',
  'meta',
  'link',
  'base',
  'title',
  'head',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'output',
  'keygen',
  'progress',
  'meter',
  'canvas',
  'video',
  'audio',
  'source',
  'track',
  'map',
  'area',
  'dialog',
  'slot',
  'wbr',
] as const;

const BLOCKS: Readonly<Record<string, BlockTag>> = {
  p: 'p',
  div: 'div',
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  h4: 'h4',
  h5: 'h5',
  h6: 'h6',
  ul: 'ul',
  menu: 'ul',
  dir: 'ul',
  ol: 'ol',
  li: 'li',
  blockquote: 'blockquote',
  pre: 'pre',
  listing: 'pre',
  address: 'div',
  article: 'div',
  aside: 'div',
  caption: 'div',
  center: 'div',
  dd: 'div',
  details: 'div',
  dl: 'div',
  dt: 'div',
  fieldset: 'div',
  figcaption: 'div',
  figure: 'div',
  footer: 'div',
  form: 'div',
  header: 'div',
  hgroup: 'div',
  legend: 'div',
  main: 'div',
  marquee: 'div',
  nav: 'div',
  search: 'div',
  section: 'div',
  summary: 'div',
  table: 'div',
  tbody: 'div',
  td: 'div',
  tfoot: 'div',
  th: 'div',
  thead: 'div',
  tr: 'div',
};

const INLINES: Readonly<Record<string, InlineTag>> = {
  b: 'b',
  strong: 'strong',
  i: 'i',
  em: 'em',
  u: 'u',
  ins: 'ins',
  s: 's',
  strike: 's',
  del: 'del',
  code: 'code',
  tt: 'code',
  kbd: 'kbd',
  samp: 'samp',
  sub: 'sub',
  sup: 'sup',
  small: 'small',
  mark: 'mark',
  q: 'q',
  cite: 'cite',
  abbr: 'abbr',
  var: 'var',
  dfn: 'dfn',
};

const DROP: ElementRule = { kind: 'drop' };
const UNWRAP: ElementRule = { kind: 'unwrap' };

const RULES: ReadonlyMap<string, ElementRule> = new Map<string, ElementRule>([
  ...DROPPED.map((name) => [name, DROP] as const),
  ...Object.entries(BLOCKS).map(([name, tag]) => [name, { kind: 'block', tag }] as const),
  ...Object.entries(INLINES).map(([name, tag]) => [name, { kind: 'inline', tag }] as const),
  ['a', { kind: 'link' }],
  ['br', { kind: 'lineBreak' }],
  ['hr', { kind: 'rule' }],
  ['img', { kind: 'image' }],
]);

/**
 * The rule for an HTML-namespace element. Anything not listed (span, font, label, custom
 * elements, ...) is unwrapped: its text is readable text, its own markup is not needed.
 */
export function ruleFor(localName: string): ElementRule {
  return RULES.get(localName) ?? UNWRAP;
}
