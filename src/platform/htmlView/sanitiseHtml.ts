import { drawnBlockTag, type Nesting, nestingInside, OUTSIDE_ANY_BLOCK } from './blockNesting.ts';
import { ruleFor } from './elementRules.ts';
import type { BlockElement, BlockTag, HtmlNode, HtmlTree, TextDirection } from './htmlTree.ts';
import { imageContentFor, imageSizeFor } from './imageSource.ts';
import { boundMarkup } from './markupBounds.ts';
import {
  ELEMENT_NODE,
  type ParsedElement,
  type ParsedNode,
  type ParsedText,
  type ParseHtml,
  parseWithDomParser,
  TEXT_NODE,
} from './parsedHtml.ts';
import { collapseWhitespace, trimBlockWhitespace } from './whitespace.ts';

/**
 * Longer texts are cut here before parsing. Drawing costs about 0.7 s per MB of text in
 * Chromium on a desktop, so this bound (twice a long 1 MB text) keeps a hostile body to a
 * pause of seconds, not minutes.
 */
export const MAX_HTML_CHARS = 2_000_000;
/** The parser's time grows with the square of open elements: the text is cut before more. */
export const MAX_OPEN_ELEMENTS = 1_000;
/** Nodes drawn at most (elements and texts); 1 MB of rich markup needs about 30,000. */
export const MAX_NODES = 50_000;
/**
 * Elements the parser may create (formatting elements it re-opens included): the text is cut
 * before more. Twice the nodes drawn, since some elements are unwrapped or left out.
 */
const MAX_CREATED_ELEMENTS = 2 * MAX_NODES;
/**
 * The sum over created elements of how deep each is created, bounded too: 1.2 MB of ordinary
 * rich markup (7,000 elements, two or three deep) comes to about 20,000; this much, 16,000
 * formatting elements re-opened ever deeper, takes Chromium's parser about 0.15 s.
 */
const MAX_NESTED_WORK = 1_000_000;
/** Attributes kept of one tag; the parser and the walk take time with the square of them. */
const MAX_ATTRIBUTES = 64;
/** Elements nested deeper than this are unwrapped: their text still shows, their markup not. */
export const MAX_DEPTH = 64;
const MAX_ALT_CHARS = 500;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

export interface SanitiseOptions {
  /**
   * The app's root address, which relative sources ("media/x.png") resolve against: a story
   * shows the same pictures at whatever address it is opened (the home page, its own path), in
   * the page and when drawn on the server.
   */
  rootUrl: string;
  /** The HTML parser; the browser's when not given. */
  parse?: ParseHtml;
}

interface MutableBlock {
  kind: 'block';
  tag: BlockTag;
  element: BlockElement;
  start: number | null;
  dir: TextDirection | null;
  children: HtmlNode[];
}

/** One element being walked: where its output goes and what it inherits. */
interface Frame {
  next: ParsedNode | null;
  readonly out: HtmlNode[];
  readonly depth: number;
  readonly preformatted: boolean;
  /** The story gave a direction on this element or one around it: blocks inside inherit it. */
  readonly directionGiven: boolean;
  /** The nearest enclosing paragraph, which must not render as "p" once it holds a block. */
  readonly paragraph: MutableBlock | null;
  /** What the drawn blocks around allow here (blockNesting.ts). */
  readonly nesting: Nesting;
}

/**
 * Parses `html` by the standard parsing rules (an inert document: nothing in it runs or loads)
 * and keeps, by an allowlist, only the elements and attribute values the view draws. Nothing of
 * the input is ever handed to the page as markup, so no script, style or URL can get through.
 * The walk is iterative, so nesting of any depth cannot overflow the stack.
 */
export function sanitiseHtml(
  html: string,
  { rootUrl, parse = parseWithDomParser }: SanitiseOptions,
): HtmlTree {
  const bounded = html.length > MAX_HTML_CHARS ? html.slice(0, MAX_HTML_CHARS) : html;
  const { text: source, cut } = boundMarkup(bounded, {
    maxOpen: MAX_OPEN_ELEMENTS,
    maxCreated: MAX_CREATED_ELEMENTS,
    maxNestedWork: MAX_NESTED_WORK,
    maxAttributes: MAX_ATTRIBUTES,
  });
  const document = parse(source);
  const body = document.body;
  const givenDirection = directionOf(body) ?? directionOf(document.documentElement);
  const root: MutableBlock = {
    kind: 'block',
    tag: 'div',
    element: blockElementOf(body),
    start: null,
    dir: givenDirection ?? 'auto',
    children: [],
  };
  const stack: Frame[] = [
    {
      next: body.firstChild,
      out: root.children,
      depth: 0,
      preformatted: false,
      directionGiven: givenDirection !== null,
      paragraph: null,
      nesting: OUTSIDE_ANY_BLOCK,
    },
  ];
  let nodesLeft = MAX_NODES;
  let truncated = cut || bounded.length < html.length;

  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    const node = frame.next;
    if (node === null) {
      stack.pop();
      continue;
    }
    frame.next = node.nextSibling;
    if (nodesLeft <= 0) {
      truncated = true;
      break;
    }

    if (node.nodeType === TEXT_NODE) {
      const data = (node as ParsedText).data;
      const text = frame.preformatted ? data : collapseWhitespace(data);
      if (text !== '') {
        frame.out.push({ kind: 'text', text });
        nodesLeft--;
      }
      continue;
    }
    // Comments and processing instructions say nothing to a reader.
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as ParsedElement;
    // SVG and MathML are left out whole: they are where parser tricks live.
    if (element.namespaceURI !== HTML_NAMESPACE) continue;

    const rule = ruleFor(element.localName);
    if (rule.kind === 'drop') continue;
    const container = rule.kind === 'block' || rule.kind === 'inline' || rule.kind === 'link';
    if (rule.kind === 'unwrap' || (container && frame.depth >= MAX_DEPTH)) {
      stack.push({ ...frame, next: element.firstChild });
      continue;
    }

    nodesLeft--;
    switch (rule.kind) {
      case 'lineBreak':
        frame.out.push({ kind: 'lineBreak' });
        break;
      case 'rule':
        frame.out.push({ kind: 'rule' });
        markParagraphHoldsBlock(frame);
        break;
      case 'image': {
        const image = imageOf(element, rootUrl);
        // Images render as block-styled spans, which a paragraph may hold.
        if (image !== null) frame.out.push(image);
        break;
      }
      case 'link': {
        const children: HtmlNode[] = [];
        frame.out.push({ kind: 'link', href: element.getAttribute('href'), children });
        stack.push(childFrame(frame, element, children, frame.paragraph, 'inline'));
        break;
      }
      case 'inline': {
        const children: HtmlNode[] = [];
        frame.out.push({ kind: 'inline', tag: rule.tag, children });
        stack.push(childFrame(frame, element, children, frame.paragraph, 'inline'));
        break;
      }
      case 'block': {
        markParagraphHoldsBlock(frame);
        const given = directionOf(element);
        const tag = drawnBlockTag(rule.tag, frame.nesting);
        const block: MutableBlock = {
          kind: 'block',
          tag,
          element: blockElementOf(element),
          start: rule.tag === 'ol' ? listStartOf(element) : null,
          // Each block takes the direction of its own text, unless the story gave one around it.
          dir: given ?? (frame.directionGiven ? null : 'auto'),
          children: [],
        };
        frame.out.push(block);
        const frameForChildren = childFrame(
          frame,
          element,
          block.children,
          rule.tag === 'p' ? block : frame.paragraph,
          tag,
        );
        stack.push({
          ...frameForChildren,
          preformatted: frameForChildren.preformatted || rule.tag === 'pre',
          directionGiven: frame.directionGiven || given !== null,
        });
        break;
      }
    }
  }

  return { root: trimBlockWhitespace(root), truncated };
}

function childFrame(
  parent: Frame,
  element: ParsedElement,
  out: HtmlNode[],
  paragraph: MutableBlock | null,
  drawnAs: BlockTag | 'inline',
): Frame {
  return {
    next: element.firstChild,
    out,
    depth: parent.depth + 1,
    preformatted: parent.preformatted,
    directionGiven: parent.directionGiven,
    paragraph,
    nesting: nestingInside(drawnAs, parent.nesting),
  };
}

// The parser lets a paragraph hold a table (in quirks mode) or a marquee; a block inside a
// rendered "p" is invalid DOM nesting, so such a paragraph renders as a "div".
function markParagraphHoldsBlock(frame: Frame): void {
  if (frame.paragraph !== null) frame.paragraph.tag = 'div';
}

function blockElementOf(element: ParsedElement): BlockElement {
  const attributes: Record<string, string> = {};
  for (const attribute of Array.from(element.attributes)) {
    attributes[attribute.name] = attribute.value;
  }
  return { tagName: element.localName, attributes };
}

const INTEGER = /^\s*[-+]?\d{1,9}\s*$/;

function listStartOf(element: ParsedElement): number | null {
  const start = element.getAttribute('start');
  return start !== null && INTEGER.test(start) ? Number(start) : null;
}

const DIRECTIONS: ReadonlyMap<string, TextDirection> = new Map([
  ['ltr', 'ltr'],
  ['rtl', 'rtl'],
  ['auto', 'auto'],
]);

/** A right-to-left story must read right to left; any other value is ignored, as browsers do. */
function directionOf(element: ParsedElement): TextDirection | null {
  return DIRECTIONS.get(element.getAttribute('dir')?.trim().toLowerCase() ?? '') ?? null;
}

function imageOf(element: ParsedElement, rootUrl: string): HtmlNode | null {
  const src = element.getAttribute('src');
  if (src === null || src.trim() === '') return null;
  const content = imageContentFor(src, rootUrl);
  if (content === null) return null;
  return {
    kind: 'image',
    content,
    size: imageSizeFor(element.getAttribute('width'), element.getAttribute('height')),
    alt: collapseWhitespace(element.getAttribute('alt') ?? '')
      .trim()
      .slice(0, MAX_ALT_CHARS),
  };
}
