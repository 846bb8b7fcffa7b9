/*
 * Checks the cutting of a run of inline nodes into slices by text position, and the choice of
 * where a slice ends. Positions count text characters alone, so a line break or an image shares
 * its position with the text that follows it. Most cut tests share one nested run, and the
 * expected slices show which wrappers are repeated.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlNode } from './htmlTree.ts';
import {
  inlineText,
  isInlineOnly,
  lineBreakPositions,
  provisionalEnd,
  sliceInline,
} from './inlineSlices.ts';

const t = (text: string): HtmlNode => ({ kind: 'text', text });
const b = (...children: HtmlNode[]): HtmlNode => ({ kind: 'inline', tag: 'b', children });
const a = (...children: HtmlNode[]): HtmlNode => ({ kind: 'link', href: '#x', children });
const br: HtmlNode = { kind: 'lineBreak' };
const img: HtmlNode = {
  kind: 'image',
  content: { kind: 'broken' },
  size: { width: 1, height: 1 },
  alt: '',
};

// "one two three four", with "two three" bold and "three" also in a link.
const RUN = [t('one '), b(t('two '), a(t('three'))), t(' four')];

// In the shared run "one " covers 0 to 4, "two " 4 to 8, "three" 8 to 13 and " four" 13 to 18.
describe('inline slices', () => {
  it('reads the run as one text, and its line breaks by position', () => {
    expect(inlineText(RUN)).toBe('one two three four');
    // The break inside the bold element and the one after it both stand at 3, since no text lies
    // between them; duplicates are kept.
    expect(lineBreakPositions([t('ab'), br, b(t('c'), br), br])).toEqual([2, 3, 3]);
  });

  // The last row needs the check to descend: the outer node is inline, and only its child rules
  // the run out.
  it.each([
    { case: 'texts and inline elements', nodes: RUN, inline: true },
    { case: 'line breaks and images', nodes: [t('a'), br, img], inline: true },
    { case: 'a rule', nodes: [t('a'), { kind: 'rule' } as HtmlNode], inline: false },
    {
      case: 'a block inside an inline element',
      nodes: [
        b({
          kind: 'block',
          tag: 'p',
          element: { tagName: 'p', attributes: {} },
          start: null,
          dir: null,
          children: [],
        }),
      ],
      inline: false,
    },
  ])('tells whether $case can be sliced', ({ nodes, inline }) => {
    expect(isInlineOnly(nodes)).toBe(inline);
  });

  // For 6 to 11, "two " starts at 4 and keeps its characters from 2 on, "o ", while "three" starts
  // at 8 and keeps its first three. For 0 to 8 the link would be left with no text, so it is
  // dropped rather than repeated empty.
  it.each([
    { case: 'the whole run', from: 0, to: 18, slice: RUN },
    { case: 'the start, cut inside bold', from: 0, to: 8, slice: [t('one '), b(t('two '))] },
    {
      case: 'the middle, cut inside the link',
      from: 6,
      to: 11,
      slice: [b(t('o '), a(t('thr')))],
    },
    { case: 'the end', from: 13, to: 18, slice: [t(' four')] },
  ])('cuts $case, repeating the elements around each part', ({ from, to, slice }) => {
    expect(sliceInline(RUN, from, to, 18)).toEqual(slice);
    // Consecutive slices give back the whole text.
    expect(
      inlineText(sliceInline(RUN, 0, from, 18)) + inlineText(sliceInline(RUN, from, 18, 18)),
    ).toBe(inlineText(RUN));
  });

  // The break stands at 2 and the image at 4. At a shared cut exactly one of the two neighbouring
  // slices may take such a node, or it would be drawn twice or lost.
  it.each([
    {
      case: 'a line break at a cut ends the slice before it',
      from: 0,
      to: 2,
      slice: [t('ab'), br],
    },
    { case: 'and the next slice does not start with it', from: 2, to: 4, slice: [t('cd')] },
    { case: 'an image at a cut starts the next slice', from: 4, to: 6, slice: [img, t('ef')] },
    { case: 'and the slice before ends without it', from: 0, to: 4, slice: [t('ab'), br, t('cd')] },
  ])('$case', ({ from, to, slice }) => {
    const run = [t('ab'), br, t('cd'), img, t('ef')];
    expect(sliceInline(run, from, to, 6)).toEqual(slice);
  });

  // Spaces stand at 3, 7 and 13. From 0 with 10 characters the last space in reach is at 7, so the
  // slice ends at 8 and keeps it. From 3 with 4, the space and the break at 3 are not past the
  // start, so the end falls back to 7; accepting that break would give an empty slice.
  it.each([
    {
      case: 'the run ends within reach',
      from: 0,
      chars: 30,
      breaks: [],
      end: 18,
      atLineBreak: false,
    },
    {
      case: 'after the last space in reach',
      from: 0,
      chars: 10,
      breaks: [],
      end: 8,
      atLineBreak: false,
    },
    {
      case: 'at a line break in reach',
      from: 0,
      chars: 10,
      breaks: [3, 7, 12],
      end: 7,
      atLineBreak: true,
    },
    {
      case: 'a line break at the start does not count',
      from: 3,
      chars: 4,
      breaks: [3],
      end: 7,
      atLineBreak: false,
    },
    {
      case: 'mid-word with no space in reach',
      from: 8,
      chars: 3,
      breaks: [],
      end: 11,
      atLineBreak: false,
    },
  ])('ends a provisional slice $case', ({ from, chars, breaks, end, atLineBreak }) => {
    expect(provisionalEnd('one two three four', breaks, from, chars)).toEqual({ end, atLineBreak });
  });
});
