// What the sanitiser's walk reads of a parsed HTML text: the few properties of a DOM node it
// needs, so that the same walk runs over the browser's parser and over a parser for Node (the
// server draws a story with it), and both give the same tree for the same text.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;

export interface ParsedNode {
  readonly nodeType: number;
  readonly firstChild: ParsedNode | null;
  readonly nextSibling: ParsedNode | null;
}

export interface ParsedText extends ParsedNode {
  readonly data: string;
}

export interface ParsedElement extends ParsedNode {
  readonly namespaceURI: string | null;
  /** Lower case for HTML elements. */
  readonly localName: string;
  readonly attributes: ArrayLike<{ readonly name: string; readonly value: string }>;
  getAttribute(name: string): string | null;
}

/** The parsed document: its root element and its body. */
interface ParsedDocument {
  readonly documentElement: ParsedElement;
  /** The element the text's content ends up in; a "frameset" when the text makes one. */
  readonly body: ParsedElement;
}

/**
 * Parses a whole HTML text by the standard parsing rules, with scripting disabled (an inert
 * document: nothing in it runs or loads).
 */
export type ParseHtml = (html: string) => ParsedDocument;

/** The browser's own parser. */
export const parseWithDomParser: ParseHtml = (html) =>
  new DOMParser().parseFromString(html, 'text/html');
