import { type DefaultTreeAdapterTypes, parse } from 'parse5';
import {
  ELEMENT_NODE,
  type ParsedElement,
  type ParsedNode,
  type ParseHtml,
  TEXT_NODE,
} from './parsedHtml.ts';

// The sanitiser's parser where there is no browser (the server drawing a story): parse5, which
// follows the same standard parsing rules as the browser's own parser, so both give the same
// tree for any text. Its nodes are seen through the few DOM properties the walk reads.

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

const COMMENT_NODE = 8;
const OTHER_NODE = 10;

/** One parse5 node, at `index` among its parent's children. */
class Parse5Node implements ParsedElement {
  constructor(
    private readonly siblings: readonly Node[],
    private readonly index: number,
  ) {}

  private get node(): Node {
    return this.siblings[this.index] as Node;
  }

  get nodeType(): number {
    const { nodeName } = this.node;
    if (nodeName === '#text') return TEXT_NODE;
    if (nodeName === '#comment') return COMMENT_NODE;
    return 'tagName' in this.node ? ELEMENT_NODE : OTHER_NODE;
  }

  get firstChild(): ParsedNode | null {
    const children = 'childNodes' in this.node ? this.node.childNodes : [];
    return children.length === 0 ? null : new Parse5Node(children, 0);
  }

  get nextSibling(): ParsedNode | null {
    const next = this.index + 1;
    return next < this.siblings.length ? new Parse5Node(this.siblings, next) : null;
  }

  get data(): string {
    const { node } = this;
    return 'value' in node ? node.value : 'data' in node ? node.data : '';
  }

  private get element(): Element | undefined {
    return 'tagName' in this.node ? this.node : undefined;
  }

  get namespaceURI(): string | null {
    return this.element?.namespaceURI ?? null;
  }

  get localName(): string {
    return this.element?.tagName ?? '';
  }

  get attributes(): ArrayLike<{ readonly name: string; readonly value: string }> {
    return this.element?.attrs ?? [];
  }

  getAttribute(name: string): string | null {
    return this.element?.attrs.find((attribute) => attribute.name === name)?.value ?? null;
  }
}

/** Parses as the browser's DOMParser does (scripting disabled). */
export const parseWithParse5: ParseHtml = (html) => {
  const document = parse(html, { scriptingEnabled: false });
  const at = document.childNodes.findIndex((node) => 'tagName' in node && node.tagName === 'html');
  const root = document.childNodes[at];
  const children = root !== undefined && 'childNodes' in root ? root.childNodes : [];
  // The document's body is the first body or frameset of the root element; the parser always
  // makes both.
  const bodyAt = children.findIndex(
    (node) => 'tagName' in node && (node.tagName === 'body' || node.tagName === 'frameset'),
  );
  if (at < 0 || bodyAt < 0) throw new Error('The HTML parser made a document without a body.');
  return {
    documentElement: new Parse5Node(document.childNodes, at),
    body: new Parse5Node(children, bodyAt),
  };
};
