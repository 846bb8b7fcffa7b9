import type { HtmlNode } from './htmlTree.ts';

/** Characters of text in `nodes`, at any depth. */
export function textLengthOf(nodes: readonly HtmlNode[]): number {
  let length = 0;
  for (const node of nodes) {
    if (node.kind === 'text') length += node.text.length;
    else if ('children' in node) length += textLengthOf(node.children);
  }
  return length;
}

/**
 * `nodes` in consecutive batches of about `chars` characters of text each (a node is never
 * split, so a batch may hold more), for drawing a long story a batch at a time.
 */
export function batchesOf(nodes: readonly HtmlNode[], chars: number): HtmlNode[][] {
  const batches: HtmlNode[][] = [];
  let batch: HtmlNode[] = [];
  let length = 0;
  for (const node of nodes) {
    batch.push(node);
    length += textLengthOf([node]);
    if (length >= chars) {
      batches.push(batch);
      batch = [];
      length = 0;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
