/** The sanitised form of an HTML text: only what the view knows how to draw, nothing else. */

export type TextAlignment = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

/**
 * A block-level element as the parser saw it, handed to the alignment callback. Its attributes
 * are copies for reading only: none of them is ever rendered.
 */
export interface BlockElement {
  /** Lower-case local name, e.g. "p", "section", "body". */
  readonly tagName: string;
  readonly attributes: Readonly<Record<string, string>>;
}

/** A block's writing direction, as its "dir" attribute gives it. */
export type TextDirection = 'ltr' | 'rtl' | 'auto';

/** The elements a block renders as; anything else block-level renders as "div". */
export type BlockTag =
  'div' | 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'ul' | 'ol' | 'li' | 'blockquote' | 'pre';

export type InlineTag =
  | 'b'
  | 'strong'
  | 'i'
  | 'em'
  | 'u'
  | 'ins'
  | 's'
  | 'del'
  | 'code'
  | 'kbd'
  | 'samp'
  | 'sub'
  | 'sup'
  | 'small'
  | 'mark'
  | 'q'
  | 'cite'
  | 'abbr'
  | 'var'
  | 'dfn';

/** What an image shows: a checked source, or a placeholder when its inline data is broken. */
export type ImageContent =
  { readonly kind: 'source'; readonly url: string } | { readonly kind: 'broken' };

/** Shown size in CSS pixels; null where the attribute is missing or not a sensible number. */
export interface ImageSize {
  readonly width: number | null;
  readonly height: number | null;
}

interface TextNode {
  readonly kind: 'text';
  readonly text: string;
}

interface LineBreakNode {
  readonly kind: 'lineBreak';
}

interface RuleNode {
  readonly kind: 'rule';
}

export interface BlockNode {
  readonly kind: 'block';
  readonly tag: BlockTag;
  readonly element: BlockElement;
  /** First number of an ordered list, when given as an integer. */
  readonly start: number | null;
  /**
   * Its "dir", when one of the three values; "auto" for a block with none inside no block that
   * has one, so each paragraph takes the direction of its own text; null inherits.
   */
  readonly dir: TextDirection | null;
  readonly children: readonly HtmlNode[];
}

interface InlineNode {
  readonly kind: 'inline';
  readonly tag: InlineTag;
  readonly children: readonly HtmlNode[];
}

interface LinkNode {
  readonly kind: 'link';
  /** The "href" attribute exactly as parsed, or null when the link has none. */
  readonly href: string | null;
  readonly children: readonly HtmlNode[];
}

export interface ImageNode {
  readonly kind: 'image';
  readonly content: ImageContent;
  readonly size: ImageSize;
  readonly alt: string;
}

export type HtmlNode =
  TextNode | LineBreakNode | RuleNode | BlockNode | InlineNode | LinkNode | ImageNode;

export interface HtmlTree {
  /** The document's body, always a block. */
  readonly root: BlockNode;
  /** True when the text was longer or larger than the view draws; the rest is left out. */
  readonly truncated: boolean;
}
