/*
 * Checks that boundMarkup cuts text at the start tag that would pass a limit, drops surplus
 * attributes, and returns markup within the limits unchanged. Calls start from infinite limits and
 * lower the ones under test, so a cut can be traced to a known bound. The cases move from elements
 * open at once, through elements created and their depth, to the attributes of one tag. The last
 * test feeds the result to DOMParser, so the test environment has to provide one.
 */
import { describe, expect, it } from 'vitest';
import { boundMarkup, type MarkupLimits } from './markupBounds.ts';

/**
 * No count is greater than infinity, so a limit left at this value cannot cause a cut, and no
 * attribute is dropped.
 */
const UNLIMITED: MarkupLimits = {
  maxOpen: Number.POSITIVE_INFINITY,
  maxCreated: Number.POSITIVE_INFINITY,
  maxNestedWork: Number.POSITIVE_INFINITY,
  maxAttributes: Number.POSITIVE_INFINITY,
};

/** Where the text is cut under `limits`, or null when it is kept whole. */
function cutAt(html: string, limits: Partial<MarkupLimits>): number | null {
  const bounded = boundMarkup(html, { ...UNLIMITED, ...limits });
  // The length is an offset into html only while maxAttributes stays infinite, because dropping
  // attributes changes the length of the text before the cut.
  return bounded.cut ? bounded.text.length : null;
}

// With a limit of 4, the offset is where the fifth open element's tag begins: four div tags of 5
// characters give 20, and four of 6 with the slash give 24. In the span case each 18-character
// round leaves span and div open, so the third span, at 36, is the fifth. In the misnested b case
// each 12-character round leaves only its div, so the fourth b, at 36, is the fourth element and
// the div at 39 the fifth.
describe('boundMarkup: elements open at once', () => {
  it.each([
    { case: 'nesting within the bound', html: '<div><p><b><i>x</i></b></p></div>', cut: null },
    { case: 'nesting one past the bound', html: '<div><div><div><div><div>x', cut: 20 },
    { case: 'closed elements', html: '<div></div>'.repeat(10), cut: null },
    { case: 'void elements', html: '<br><img src=x><hr><input><wbr>'.repeat(5), cut: null },
    { case: '"/>" on an HTML element, which does not close it', html: '<div/>'.repeat(5), cut: 24 },
    { case: '"/>" inside SVG, which does', html: `<svg>${'<path/>'.repeat(10)}</svg>`, cut: null },
    { case: 'unclosed paragraphs', html: '<p>a'.repeat(10), cut: null },
    {
      case: 'unclosed list items and terms',
      html: '<ul><li>a<li>b</ul><dl><dt>t<dd>d<dt>u</dl>'.repeat(5),
      cut: null,
    },
    { case: 'unclosed headings in a row', html: '<h1>a<h2>b<h3>c'.repeat(5), cut: null },
    { case: 'blocks closing a paragraph', html: '<p>a<div>b</div>'.repeat(10), cut: null },
    {
      case: 'a paragraph kept open across a table cell',
      html: '<p><table><td><div><div>',
      cut: 19,
    },
    { case: 'links, each closing the one before', html: '<a href=x>a'.repeat(10), cut: null },
    {
      case: 'an end tag stopped by a special element',
      html: '<span><div></span>'.repeat(3),
      cut: 36,
    },
    { case: 'a misnested formatting end tag', html: '<b><div></b>'.repeat(4), cut: 39 },
    { case: 'tags inside a comment', html: `<!--${'<div>'.repeat(10)}-->x`, cut: null },
    { case: 'tags inside script text', html: `<script>${'<div>'.repeat(10)}</script>x`, cut: null },
    {
      case: 'tags inside a title, case-insensitively closed',
      html: `<title>${'<div>'.repeat(10)}</TITLE >x`,
      cut: null,
    },
    {
      case: 'tags and ">" inside quoted values',
      html: `<p title="${'<div>'.repeat(10)}" class='>'>x</p>`,
      cut: null,
    },
    { case: 'a bare "<" in text', html: 'a < b <3 <<'.repeat(10), cut: null },
    { case: 'an unterminated tag', html: '<div title="x', cut: null },
    {
      case: 'plaintext, after which all is text',
      html: `<plaintext>${'<div>'.repeat(10)}`,
      cut: null,
    },
  ])('$case', ({ html, cut }) => {
    expect(cutAt(html, { maxOpen: 4 })).toBe(cut);
  });
});

/**
 * Passing the index lets every piece carry its own id, which String.repeat cannot do; identical
 * formatting elements would be re-opened only three times.
 */
const repeated = (count: number, piece: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => piece(index)).join('');

// In the re-opening cases paragraph n holds n b elements at depths 1 to n. The depth sum therefore
// passes 1,000,000 in paragraph 181, when the 180 before it account for 16,470 elements, still
// under 20,000. Side by side, 40,000 paragraphs create 80,000 elements but add only 40,000 to the
// depth sum.
describe('boundMarkup: elements created, in all and by depth', () => {
  it.each([
    {
      case: 'formatting elements re-opened in every paragraph, each unlike the others',
      html: repeated(2000, (index) => `<p><b id=${index}>x</p>`),
      cut: true,
    },
    {
      case: 'the same formatting element left open, which the parser re-opens three times at most',
      html: repeated(2000, () => '<p><b>x</p>'),
      cut: false,
    },
    {
      case: 'formatting elements closed in each paragraph',
      html: repeated(2000, (index) => `<p><b id=${index}>x</b></p>`),
      cut: false,
    },
    {
      case: 'formatting elements a table cell fences off',
      html: `<table><tr>${repeated(2000, (index) => `<td><b id=${index}>x</td>`)}</table>`,
      cut: false,
    },
    {
      case: 'formatting elements re-opened ever deeper, within the count but not the depth',
      html: repeated(400, (index) => `<p><b id=${index}>x</p>`),
      cut: true,
      limits: { maxNestedWork: 1_000_000 },
    },
    {
      case: 'as many elements side by side',
      html: repeated(40_000, () => '<p><b>x</b></p>'),
      cut: false,
      limits: { maxNestedWork: 1_000_000, maxCreated: 100_000 },
    },
  ])('$case', ({ html, cut, limits }) => {
    const bounded = boundMarkup(html, {
      ...UNLIMITED,
      maxOpen: 1000,
      maxCreated: 20_000,
      ...limits,
    });
    expect(bounded.cut).toBe(cut);
    if (cut) expect(bounded.text.length).toBeLessThan(html.length / 2);
    else expect(bounded.text).toBe(html);
  });
});

describe('boundMarkup: attributes of one tag', () => {
  it.each([
    { case: 'within the cap', html: '<p a b>x', text: '<p a b>x' },
    { case: 'past the cap', html: '<p a b c d=1>x', text: '<p a b  >x' },
    { case: 'with quoted ">"s', html: '<p a="<" b c=">" d>x', text: '<p a="<" b  >x' },
    { case: 'on an end tag', html: '<p>x</p a b c>y', text: '<p>x</p a b  >y' },
    { case: 'on a self-closing tag', html: '<br a b c/>', text: '<br a b  />' },
    {
      case: 'inside a comment, left alone',
      html: '<!-- <p a b c> -->',
      text: '<!-- <p a b c> -->',
    },
    { case: 'on several tags', html: '<i a b c><b d e f>', text: '<i a b  ><b d e  >' },
  ])('$case', ({ html, text }) => {
    // The space before the first surplus attribute stays and one more replaces the dropped run,
    // hence the two spaces before the bracket. Dropping attributes does not count as cutting.
    expect(boundMarkup(html, { ...UNLIMITED, maxAttributes: 2 })).toEqual({ text, cut: false });
  });

  it('parses to at most the cap', () => {
    // The names must differ, since the parser keeps only the first of several attributes with one
    // name.
    const html = `<p ${repeated(1000, (index) => `a${index}=${index} `)}>x</p>`;
    const { text } = boundMarkup(html, { ...UNLIMITED, maxAttributes: 64 });
    const parsed = new DOMParser().parseFromString(text, 'text/html');
    expect(parsed.body.querySelector('p')?.attributes).toHaveLength(64);
    expect(parsed.body.textContent).toBe('x');
  });
});
