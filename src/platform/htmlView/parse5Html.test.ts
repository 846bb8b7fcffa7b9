import { describe, expect, it } from 'vitest';
import { parseWithParse5 } from './parse5Html.ts';
import { sanitiseHtml } from './sanitiseHtml.ts';

const BASE = 'https://reader.example/app/';

// What the standard parsing rules make of markup the sanitiser meets in stories and attacks,
// through the view's own walk: the Node parser must give the tree the DOM parser gives. jsdom's
// DOM misplaces foster-parented text (Chromium and parse5 agree there), so that case, and the
// whole table against Chromium itself, is in the end-to-end tests.
describe('the sanitiser over parse5', () => {
  it.each([
    ['plain paragraphs', '<h2>Title</h2><p>One <em>two</em> <b>three</b></p><ul><li>a<li>b</ul>'],
    ['attributes, first of duplicates kept', '<p dir="RTL" class="a" class="b" data-x=1>x</p>'],
    ['misnested formatting (adoption agency)', '<p><b>one<i>two</b>three</i></p><p>four'],
    ['a table in a paragraph', '<p>a<table><tr><td>cell</table>b'],
    ['comments and processing instructions', 'a<!-- hidden -->b<?pi x?>c'],
    ['template content is not the element children', '<template><p>in</p></template>out'],
    ['noscript parsed with scripting off', '<noscript><p>kept out</p></noscript><p>in</p>'],
    ['svg and math left out', '<svg><p>breaks out</p><circle/></svg><math><mi>x</mi></math>'],
    ['a frameset for a body', '<frameset><frame src="x"></frameset>'],
    [
      'images resolved, data checked',
      '<img src="/p.png" alt=" a  b " width=3><img src="data:image/png;base64,AAAA">',
    ],
    ['preformatted text and entities', '<pre>\n a  b &amp; &lt;c&gt;</pre>&nbsp;x&copy'],
    ['links and line breaks', '<a href="javascript:alert(1)">l<br>m</a><a>n</a><hr>'],
    ['an ordered list start', '<ol start=" 7 "><li>a</li></ol><ol start=x><li>b</li></ol>'],
    ['stray end tags and a body tag inside', '</p></div><body dir=auto lang=en>x</body></html>y'],
  ])('%s', (_case, html) => {
    expect(sanitiseHtml(html, { rootUrl: BASE, parse: parseWithParse5 })).toEqual(
      sanitiseHtml(html, { rootUrl: BASE }),
    );
  });

  it('keeps the bounds: a text nested past the open elements is cut the same way', () => {
    const html = `${'<div>'.repeat(5_000)}deep`;
    const overParse5 = sanitiseHtml(html, { rootUrl: BASE, parse: parseWithParse5 });
    expect(overParse5.truncated).toBe(true);
    expect(overParse5).toEqual(sanitiseHtml(html, { rootUrl: BASE }));
  });
});
