import type { BlockTag } from './htmlTree.ts';

// The tree is drawn as markup on the server, and the page's parser reads that markup back: a
// heading whose parent is a heading, or a list item inside an open one with only "div", "p" and
// inline elements between, closes that ancestor as it is read. The sanitised tree can hold both
// (a span or a section around them is left out or drawn as a "div"), so such a block is drawn as
// a "div": the app and the server's markup then give the same page.

/** What the blocks drawn so far around a place in the tree mean for a block put there. */
export interface Nesting {
  /** The drawn parent is a heading. */
  readonly inHeading: boolean;
  /** A list item is open, with nothing between that would keep the parser from closing it. */
  readonly inListItem: boolean;
}

export const OUTSIDE_ANY_BLOCK: Nesting = { inHeading: false, inListItem: false };

const HEADINGS: ReadonlySet<BlockTag> = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Drawn blocks past which the parser looks no further for a list item to close. */
const LIST_ITEM_SCOPE_ENDS: ReadonlySet<BlockTag> = new Set([
  ...HEADINGS,
  'ul',
  'ol',
  'blockquote',
  'pre',
]);

/** The tag a block of `tag` is drawn with at a place of `nesting`. */
export function drawnBlockTag(tag: BlockTag, nesting: Nesting): BlockTag {
  if (HEADINGS.has(tag) && nesting.inHeading) return 'div';
  if (tag === 'li' && nesting.inListItem) return 'div';
  return tag;
}

/** The nesting inside a block drawn as `tag`, or inside an inline element. */
export function nestingInside(tag: BlockTag | 'inline', around: Nesting): Nesting {
  if (tag === 'inline') return { inHeading: false, inListItem: around.inListItem };
  return {
    inHeading: HEADINGS.has(tag),
    inListItem: tag === 'li' || (around.inListItem && !LIST_ITEM_SCOPE_ENDS.has(tag)),
  };
}
