/*
 * Checks cutForNesting on its own, with a limit of four open elements: it returns the offset of
 * the start tag that would open a fifth, or null when the whole text may be kept. The cases pair
 * markup that truly nests with markup that only looks deep, because tags close one another or are
 * really text.
 */
import { describe, expect, it } from 'vitest';
import { cutForNesting } from './parseDepth.ts';

// Several null cases rest on implied closing: a new li, dd or dt pops the one before, a heading
// pops the heading it directly follows, and a new link closes the active one. Inside svg a
// self-closed path opens nothing, so the count stays at 1.
describe('cutForNesting', () => {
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
    // In the table case the cell keeps the div from closing the paragraph, so p, table, td and div
    // make four and the next div, at 3 + 7 + 4 + 5 = 19, is one too many.
    expect(cutForNesting(html, 4)).toBe(cut);
  });
});
