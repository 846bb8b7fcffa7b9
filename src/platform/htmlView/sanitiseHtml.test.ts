/*
 * Runs markup through the sanitiser and compares the resulting trees, whole or reduced by small
 * helpers to depth, text, shape or directions. No parser is passed, so a global `DOMParser` must
 * exist where these tests run. The size tests build their input from the exported bounds, and each
 * has to trip the bound it is about before another one does.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlNode } from './htmlTree.ts';
import {
  MAX_DEPTH,
  MAX_HTML_CHARS,
  MAX_NODES,
  MAX_OPEN_ELEMENTS,
  sanitiseHtml,
} from './sanitiseHtml.ts';

/**
 * The trailing slash matters: without it, relative sources would resolve beside `app` and not
 * inside it.
 */
const BASE = 'https://reader.example/app/';
const sanitise = (html: string) => sanitiseHtml(html, { rootUrl: BASE });

/**
 * Counts only nodes that can hold children: a text alone gives 0, a `b` around a text gives 1.
 */
function depthOf(nodes: readonly HtmlNode[]): number {
  let deepest = 0;
  for (const node of nodes) {
    if ('children' in node) deepest = Math.max(deepest, 1 + depthOf(node.children));
  }
  return deepest;
}

/**
 * Joins the texts in document order with nothing between them; images and line breaks add nothing.
 */
function textOf(nodes: readonly HtmlNode[]): string {
  return nodes
    .map((node) =>
      node.kind === 'text' ? node.text : 'children' in node ? textOf(node.children) : '',
    )
    .join('');
}

describe('sanitiseHtml', () => {
  it.each([
    // The page's parser would close the outer heading, or list item, reading them as markup.
    { html: '<h1>a<span><h2>b</h2></span></h1>', drawn: 'h1(a div(b))' },
    { html: '<h2><font><h3>b</h3></font><b><h4>c</h4></b></h2>', drawn: 'h2(div(b) b(h4(c)))' },
    { html: '<ul><li>a<section><li>b</section></ul>', drawn: 'ul(li(a div(div(b))))' },
    { html: '<li>a<article><p>p<li>b', drawn: 'li(a div(p(p) div(b)))' },
    { html: '<li>a<nav><ul><li>b</ul></nav>', drawn: 'li(a div(ul(li(b))))' },
    { html: '<li>a<blockquote><li>b</blockquote>', drawn: 'li(a blockquote(li(b)))' },
    // Markup cannot keep two texts apart: where an element is not drawn, they are one.
    { html: '<pre>a<span>b</span><!-- c -->c<font>d</font></pre>', drawn: 'pre(abcd)' },
    { html: '<p>a<b><img></b>c</p>', drawn: 'p(ac)' },
  ])('draws $html as markup reads back: $drawn', ({ html, drawn }) => {
    // Siblings are joined with a space, so two texts left apart would read `a b` where a merged
    // one reads `ab`.
    const shape = (nodes: readonly HtmlNode[]): string =>
      nodes
        .map((node) =>
          node.kind === 'text'
            ? node.text
            : 'children' in node
              ? `${'tag' in node ? node.tag : node.kind}(${shape(node.children)})`
              : node.kind,
        )
        .join(' ');
    expect(shape(sanitise(html).root.children)).toBe(drawn);
  });

  it('leaves no empty text where a pre held only carriage returns', () => {
    // The carriage returns are written as character references because the parser turns raw ones
    // into newlines before it reads any tag.
    const [pre] = sanitise('<pre>&#13;<i>&#13;&#13;</i></pre>').root.children;
    // The kind check narrows the type; were the first child no block, the value would be false or
    // undefined and the comparison would fail.
    expect(pre?.kind === 'block' && pre.children).toEqual([
      { kind: 'inline', tag: 'i', children: [] },
    ]);
  });

  it('gives the body as a block with its attributes for the alignment callback', () => {
    // The root is drawn as a `div` but still reports `body` as its source element; its direction
    // is `auto` since neither the body nor the document gave one.
    expect(sanitise('<body class="c">x</body>')).toEqual({
      root: {
        kind: 'block',
        tag: 'div',
        element: { tagName: 'body', attributes: { class: 'c' } },
        start: null,
        dir: 'auto',
        children: [{ kind: 'text', text: 'x' }],
      },
      truncated: false,
    });
  });

  // The title's text does not show up because the walk starts at the body's first child and never
  // enters the head.
  it.each([
    { case: 'the empty text', html: '' },
    { case: 'only whitespace', html: ' \n\t ' },
    { case: 'only a comment', html: '<!-- c -->' },
    {
      case: 'only a doctype and head',
      html: '<!doctype html><html><head><title>t</title></head></html>',
    },
  ])('gives nothing for $case', ({ html }) => {
    expect(sanitise(html).root.children).toEqual([]);
  });

  it.each([
    { case: 'block elements', open: '<div>', close: '</div>', depth: MAX_DEPTH },
    { case: 'inline elements', open: '<b>', close: '</b>', depth: MAX_DEPTH },
    { case: 'blocks in links', open: '<a href="x"><div>', close: '</div></a>', depth: MAX_DEPTH },
    // The parser itself closes a link that another opens.
    { case: 'links', open: '<a href="x">', close: '</a>', depth: 1 },
  ])('bounds nesting of $case, keeping the text', ({ open, close, depth }) => {
    // 500 lies between the two bounds: past `MAX_DEPTH` (64), so elements must be unwrapped, yet
    // below `MAX_OPEN_ELEMENTS` (1,000), so the text is not cut and `truncated` stays false.
    const levels = 500;
    const html = `${open.repeat(levels)}deep${close.repeat(levels)}`;
    const tree = sanitise(html);
    expect(depthOf(tree.root.children)).toBe(depth);
    expect(textOf(tree.root.children)).toBe('deep');
    expect(tree.truncated).toBe(false);
  });

  // The depth check applies to containers only, and an unwrapped element writes into the same
  // output list as its parent, so leaves keep their order at the deepest level drawn.
  it('keeps leaves beyond the nesting bound', () => {
    const html = `${'<div>'.repeat(MAX_DEPTH + 10)}a<br>b<hr><img src="/i.png">`;
    const kinds = (nodes: readonly HtmlNode[]): string[] =>
      nodes.flatMap((node) => ('children' in node ? kinds(node.children) : [node.kind]));
    expect(kinds(sanitise(html).root.children)).toEqual([
      'text',
      'lineBreak',
      'text',
      'rule',
      'image',
    ]);
  });

  it('cuts the text where the parser would hold too many elements open, and says so', () => {
    // 5,000 unclosed elements pass the bound of 1,000, so `after` lies beyond the cut, while those
    // left before it are still enough to reach `MAX_DEPTH`.
    const tree = sanitise(`<p>before</p>${'<div>'.repeat(MAX_OPEN_ELEMENTS * 5)}after`);
    expect(tree.truncated).toBe(true);
    expect(textOf(tree.root.children)).toBe('before');
    expect(depthOf(tree.root.children)).toBe(MAX_DEPTH);
  });

  // Each unclosed `b` is re-opened in the paragraphs after it, and the distinct ids keep the
  // parser from limiting them as identical. Paragraph k holds k of them at depths 1 to k, so the
  // summed depth passes 1,000,000 around paragraph 181, long before 1,000 elements are open.
  // Attributes past the cap are left out without the text being cut, hence `truncated: false`.
  it.each([
    {
      case: 'formatting elements the parser would re-open ever deeper',
      html: `<p>before</p>${Array.from({ length: 3000 }, (_, index) => `<p><b id=${index}>x</p>`).join('')}`,
      truncated: true,
    },
    {
      case: 'attributes past the cap',
      html: `<p>before</p><p ${Array.from({ length: 10_000 }, (_, index) => `a${index}`).join(' ')}>x</p>`,
      truncated: false,
    },
  ])('bounds $case before parsing', ({ html, truncated }) => {
    const tree = sanitise(html);
    expect(tree.truncated).toBe(truncated);
    expect(textOf(tree.root.children).startsWith('before')).toBe(true);
  });

  it('stops after the node budget and says so', () => {
    const tree = sanitise('<p>x</p>'.repeat(MAX_NODES));
    expect(tree.truncated).toBe(true);
    // A paragraph and its text take two nodes, so 50,000 nodes are spent after 25,000 paragraphs.
    // The input is only 400,000 characters long, well under the length bound.
    expect(tree.root.children).toHaveLength(MAX_NODES / 2);
  });

  it('cuts a text longer than the bound before parsing and says so', () => {
    const tree = sanitise(`<p>${'a'.repeat(MAX_HTML_CHARS)}</p><p>after</p>`);
    expect(tree.truncated).toBe(true);
    expect(tree.root.children).toHaveLength(1);
    // The opening tag's three characters count towards the bound, leaving 1,999,997 letters; the
    // parser closes the cut paragraph by itself.
    expect(textOf(tree.root.children)).toBe('a'.repeat(MAX_HTML_CHARS - '<p>'.length));
  });

  it('draws a 1 MB story in full', () => {
    // One paragraph is 252 characters, so 3,969 of them make up the megabyte. At nine nodes at
    // most each, counting the line break after it, they need no more than 35,721 of the 50,000.
    const paragraph = `<p>${'word '.repeat(40)}<em>stress</em> and <a href="#n">a note</a>.</p>\n`;
    const html = paragraph.repeat(Math.ceil(1_000_000 / paragraph.length));
    const tree = sanitise(html);
    expect(tree.truncated).toBe(false);
    expect(tree.root.children).toHaveLength(Math.ceil(1_000_000 / paragraph.length));
  });

  // `dirs` lists the root first, then the blocks in document order; null means the block inherits
  // a direction given around it, so `auto` returns once outside that element.
  it.each([
    {
      case: 'none given',
      html: '<p>a</p><ul><li>b</li></ul>',
      dirs: ['auto', 'auto', 'auto', 'auto'],
    },
    {
      case: 'one given on a block, kept, and inherited by the blocks inside',
      html: '<div dir="rtl"><p>a</p></div><p dir="ltr">b</p><p>c</p>',
      dirs: ['auto', 'rtl', null, 'ltr', 'auto'],
    },
    { case: 'one given on the body', html: '<body dir="RTL"><p>a</p>', dirs: ['rtl', null] },
    { case: 'one given on the document', html: '<html dir="rtl"><p>a</p>', dirs: ['rtl', null] },
    {
      case: 'a value that is none of the three',
      html: '<p dir="up">a</p>',
      dirs: ['auto', 'auto'],
    },
  ])('gives each block its direction: $case', ({ html, dirs }) => {
    // Looks through inline elements and links for blocks inside them, but adds no entry for those
    // themselves.
    const blockDirs = (node: HtmlNode): (string | null)[] =>
      node.kind === 'block'
        ? [node.dir, ...node.children.flatMap(blockDirs)]
        : 'children' in node
          ? node.children.flatMap(blockDirs)
          : [];
    expect(blockDirs(sanitise(html).root)).toEqual(dirs);
  });

  it('resolves relative image sources against the root it is given', () => {
    // From `/app/`, `../` climbs to the host's root, a plain path stays under `/app/`, and a
    // source starting with `//` takes only the scheme. A missing `alt` comes out as an empty
    // string, missing sizes as null.
    expect(
      sanitise('<img src="../media/x.png"><img src="media/x.png"><img src="//cdn.example/y.png">')
        .root.children,
    ).toEqual([
      {
        kind: 'image',
        content: { kind: 'source', url: 'https://reader.example/media/x.png' },
        size: { width: null, height: null },
        alt: '',
      },
      {
        kind: 'image',
        content: { kind: 'source', url: 'https://reader.example/app/media/x.png' },
        size: { width: null, height: null },
        alt: '',
      },
      {
        kind: 'image',
        content: { kind: 'source', url: 'https://cdn.example/y.png' },
        size: { width: null, height: null },
        alt: '',
      },
    ]);
  });
});
