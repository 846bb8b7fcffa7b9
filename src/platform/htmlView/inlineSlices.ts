import type { HtmlNode } from './htmlTree.ts';

/**
 * A long run of inline content (one paragraph of a million characters) is drawn as consecutive
 * slices of its text, each a block of its own: the browser lays out one justified paragraph in
 * time that grows with the square of its length, and a slice in time of its own length.
 * Positions count the characters of the run's texts in document order; elements without text
 * (line breaks, images) stand between the texts around them.
 */

/** The run's texts, joined in document order. */
export function inlineText(nodes: readonly HtmlNode[]): string {
  const parts: string[] = [];
  const collect = (run: readonly HtmlNode[]) => {
    for (const node of run) {
      if (node.kind === 'text') parts.push(node.text);
      else if (node.kind === 'inline' || node.kind === 'link') collect(node.children);
    }
  };
  collect(nodes);
  return parts.join('');
}

/** True when the run holds no block-level node: only then can it be cut into slices. */
export function isInlineOnly(nodes: readonly HtmlNode[]): boolean {
  return nodes.every(
    (node) =>
      node.kind === 'text' ||
      node.kind === 'lineBreak' ||
      node.kind === 'image' ||
      ((node.kind === 'inline' || node.kind === 'link') && isInlineOnly(node.children)),
  );
}

/**
 * The part of the run from position `from` up to `to`, with the elements around each part of a
 * text repeated, so that a bold word cut in two stays bold in both slices. A line break at a cut
 * ends the slice before it (a slice never starts with an empty line); an image at a cut starts
 * the next one.
 */
export function sliceInline(
  nodes: readonly HtmlNode[],
  from: number,
  to: number,
  runLength: number,
): HtmlNode[] {
  let position = 0;
  const atEnd = to === runLength;
  const cut = (run: readonly HtmlNode[]): HtmlNode[] => {
    const out: HtmlNode[] = [];
    for (const node of run) {
      if (position > to) break;
      switch (node.kind) {
        case 'text': {
          const start = position;
          position += node.text.length;
          const text = node.text.slice(Math.max(0, from - start), Math.max(0, to - start));
          if (text !== '') out.push({ kind: 'text', text });
          break;
        }
        case 'inline':
        case 'link': {
          const children = cut(node.children);
          if (children.length > 0) out.push({ ...node, children });
          break;
        }
        case 'lineBreak':
          if ((position > from || from === 0) && position <= to) out.push(node);
          break;
        default:
          if (position >= from && (position < to || atEnd)) out.push(node);
      }
    }
    return out;
  };
  return cut(nodes);
}

/**
 * Where a slice starting at `from` should end for now, about `chars` on: just after a line
 * break if the run has one there (a slice may end where a line ends anyway), else after a space,
 * else at `from + chars`. The end of the run when it is nearer than that.
 */
export function provisionalEnd(
  text: string,
  breaks: readonly number[],
  from: number,
  chars: number,
): { end: number; atLineBreak: boolean } {
  const limit = from + chars;
  if (limit >= text.length) return { end: text.length, atLineBreak: false };
  const lastBreak = lastBetween(breaks, from, limit);
  if (lastBreak !== null) return { end: lastBreak, atLineBreak: true };
  const space = text.lastIndexOf(' ', limit - 1);
  return { end: space > from ? space + 1 : limit, atLineBreak: false };
}

/** The positions of the run's line breaks, in order. */
export function lineBreakPositions(nodes: readonly HtmlNode[]): number[] {
  const positions: number[] = [];
  let position = 0;
  const walk = (run: readonly HtmlNode[]) => {
    for (const node of run) {
      if (node.kind === 'text') position += node.text.length;
      else if (node.kind === 'lineBreak') positions.push(position);
      else if (node.kind === 'inline' || node.kind === 'link') walk(node.children);
    }
  };
  walk(nodes);
  return positions;
}

/** The largest of the sorted `positions` in (from, to], or null. */
function lastBetween(positions: readonly number[], from: number, to: number): number | null {
  let found: number | null = null;
  for (const position of positions) {
    if (position > to) break;
    if (position > from) found = position;
  }
  return found;
}
