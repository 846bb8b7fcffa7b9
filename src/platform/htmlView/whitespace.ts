import type { BlockNode, HtmlNode } from './htmlTree.ts';

// HTML's ASCII whitespace; a no-break space is content and stays. Only runs that change are
// matched: replacing every single space too took 0.2 s over a 2 MB paragraph, this 3 ms.
const WHITESPACE_RUN = /[\t\n\f\r ]{2,}|[\t\n\f\r]/g;

/** Outside "pre": every run of whitespace, line breaks included, becomes one space. */
export function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ');
}

interface MutableText {
  kind: 'text';
  text: string;
}

/** The state of one line of inline content while it is being walked. */
interface LineState {
  /** A space here would be at the start of a line, or right after another space. */
  dropLeadingSpace: boolean;
  /** The latest text, whose trailing space goes when the line ends. */
  lastText: MutableText | null;
}

/**
 * Trims a block's inline content the way a browser lays out collapsed whitespace: no space at
 * the start or end of a line (block edges, "br", images, rules), no two spaces in a row, and no
 * empty text or inline element left behind. Text in "pre" is kept as written.
 */
export function trimBlockWhitespace(block: BlockNode): BlockNode {
  if (block.tag === 'pre') return preformatted(block);
  const line: LineState = { dropLeadingSpace: true, lastText: null };
  const children = trimRun(block.children, line);
  endLine(line);
  return { ...block, children: withoutEmpty(children) };
}

/**
 * A "pre" as written, in a form that markup carries unchanged: the server writes the tree as
 * markup and the page's parser reads it back. That parser drops a line feed right after the
 * "<pre>" tag, so a leading one becomes a line break, drawn the same; and it turns a carriage
 * return (which only a character reference gives) into a line feed where layout draws nothing,
 * so one is left out.
 */
function preformatted(block: BlockNode): BlockNode {
  const children = asWritten(block.children);
  const first = children[0];
  if (block.tag === 'pre' && first?.kind === 'text' && first.text.startsWith('\n')) {
    const rest = first.text.slice(1);
    children.splice(
      0,
      1,
      { kind: 'lineBreak' },
      ...(rest === '' ? [] : [{ ...first, text: rest }]),
    );
  }
  return { ...block, children };
}

/** The nodes without carriage returns; a text of nothing else is left out. */
function asWritten(nodes: readonly HtmlNode[]): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (const node of nodes) {
    switch (node.kind) {
      case 'text': {
        const text = node.text.includes('\r') ? node.text.replaceAll('\r', '') : node.text;
        if (text !== '') pushJoined(out, text === node.text ? node : { ...node, text });
        break;
      }
      case 'inline':
      case 'link':
        out.push({ ...node, children: asWritten(node.children) });
        break;
      case 'block':
        out.push(preformatted(node));
        break;
      default:
        out.push(node);
    }
  }
  return out;
}

/**
 * Adds `node` to `out`, joined to a text right before it (left by an element not drawn): markup
 * cannot keep two texts apart, so the server's drawing holds one there.
 */
function pushJoined(out: HtmlNode[], node: HtmlNode): void {
  const last = out.at(-1);
  if (node.kind === 'text' && last?.kind === 'text') {
    out[out.length - 1] = { kind: 'text', text: last.text + node.text };
  } else {
    out.push(node);
  }
}

function endLine(line: LineState): void {
  if (line.lastText?.text.endsWith(' ')) line.lastText.text = line.lastText.text.slice(0, -1);
  line.dropLeadingSpace = true;
  line.lastText = null;
}

function trimRun(nodes: readonly HtmlNode[], line: LineState): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (const node of nodes) {
    switch (node.kind) {
      case 'text': {
        const text =
          line.dropLeadingSpace && node.text.startsWith(' ') ? node.text.slice(1) : node.text;
        if (text === '') break;
        if (line.lastText !== null && out.at(-1) === line.lastText) {
          // Unwrapped elements leave neighbouring texts; one leaf reads better.
          line.lastText.text += text;
        } else {
          const leaf: MutableText = { kind: 'text', text };
          out.push(leaf);
          line.lastText = leaf;
        }
        line.dropLeadingSpace = text.endsWith(' ');
        break;
      }
      case 'inline':
      case 'link':
        out.push({ ...node, children: trimRun(node.children, line) });
        break;
      case 'block':
        endLine(line);
        out.push(trimBlockWhitespace(node));
        break;
      case 'lineBreak':
      case 'rule':
      case 'image':
        endLine(line);
        out.push(node);
        break;
    }
  }
  return out;
}

/** Drops text that trimming emptied, then inline elements and links left with nothing inside. */
function withoutEmpty(nodes: readonly HtmlNode[]): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (const node of nodes) {
    if (node.kind === 'text') {
      if (node.text !== '') pushJoined(out, node);
    } else if (node.kind === 'inline' || node.kind === 'link') {
      const children = withoutEmpty(node.children);
      if (children.length > 0) out.push({ ...node, children });
    } else {
      out.push(node);
    }
  }
  return out;
}
