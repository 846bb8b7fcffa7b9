/*
 * Pins the pattern that flags markup parse5 may read differently from a browser, first on strings
 * alone, then by running the sanitiser over parse5 on one flagged text.
 */
import { describe, expect, it } from 'vitest';
import { parse5MayReadOtherwise } from './parse5Agreement.ts';
import { parseWithParse5 } from './parse5Html.ts';
import { sanitiseHtml } from './sanitiseHtml.ts';

const BASE = 'https://reader.example/';

describe('parse5MayReadOtherwise', () => {
  // The character after `<select` decides: a newline or slash ends the tag name, while
  // `<selected>` goes on with an "e" and must not match.
  it.each([
    { html: '<select><b>x</select>after', differs: true },
    { html: '<p>a<SELECT\nname=s><option>o</SELECT>', differs: true },
    { html: '<select/>', differs: true },
    { html: '<!-- <select> -->', differs: true },
    {
      html: '<p>select</p><selected>x</selected><selectedcontent>y</selectedcontent>',
      differs: false,
    },
    { html: '&lt;select&gt;', differs: false },
    { html: '<p>One <b>two</b></p>', differs: false },
  ])('$html: $differs', ({ html, differs }) => {
    expect(parse5MayReadOtherwise(html)).toBe(differs);
  });

  it('is needed: parse5 reads a select by the older rules (Chromium makes "after" bold)', () => {
    const html = '<select><b>x</select>after';
    expect(sanitiseHtml(html, { rootUrl: BASE, parse: parseWithParse5 }).root.children).toEqual([
      { kind: 'text', text: 'after' },
    ]);
  });
});
