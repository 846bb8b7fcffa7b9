/*
 * Renders HTML texts through the view in a test DOM and compares what comes out with exact
 * expected markup, so a changed attribute order or a stray space fails a case. Most groups are
 * tables of input and expected output that go through one helper, which reads the root's class and
 * style and the markup inside it. The alignment, link and notice tests render directly instead,
 * because they need the container, a second render, or events fired at particular elements.
 * Recorded callback calls are compared whole, so an extra call fails as surely as a missing one.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { PIXEL_PNG } from '../testing/testPixel.ts';
import type { BlockElement, TextAlignment } from './htmlTree.ts';
import styles from './htmlView.module.css';
import { HtmlView } from './htmlView.tsx';
import { MAX_HTML_CHARS } from './sanitiseHtml.ts';

// In tests the module is a proxy that names any key, so the names are listed here.
const CLASS_NAMES = new Map(
  ['root', 'link', 'image', 'placeholder', 'notice'].map((name) => [styles[name], name]),
);

/** The view's markup, with hashed module class names read back as their names in the CSS. */
function renderedMarkup(html: string, alignmentFor?: (element: BlockElement) => TextAlignment) {
  // With no callback the prop is left out altogether rather than passed as undefined, so the view
  // meets the same props as from a caller that never mentions alignment.
  const { container } = render(
    <HtmlView html={html} {...(alignmentFor ? { alignmentFor } : {})} />,
  );
  // The container is the test library's own element; its first child is what the view drew. If the
  // view drew nothing, this would be null behind the cast and the loop below would throw.
  const root = container.firstElementChild as HTMLElement;
  // querySelectorAll finds descendants and not the element it is called on, so the root is put in
  // by hand. Selecting on "[class]" keeps elements without a class out of the loop; assigning
  // className to them would add a class attribute that the expected markup does not have.
  for (const element of [root, ...Array.from(root.querySelectorAll('[class]'))]) {
    // The whole attribute is the lookup key, so an element with two classes, or with a class
    // missing from the list above, comes out with a leading "?" and fails its comparison instead
    // of passing unnoticed.
    element.className = CLASS_NAMES.get(element.className) ?? `?${element.className}`;
  }
  // The markup is read after the class names were rewritten, and it is the DOM's own
  // serialisation: a no-break space reads back as "&nbsp;" and "&" as "&amp;", which is how the
  // expected strings have to spell them. The style is null when the root has no style attribute.
  return {
    rootClass: root.className,
    rootStyle: root.getAttribute('style'),
    inner: root.innerHTML,
  };
}

/** A justified block's attributes: with no direction given, it takes its own text's. */
const S = 'style="text-align: justify;"';
/**
 * Expected blocks use S alone when a direction is already settled: for a block with a valid "dir"
 * of its own, where the value is written after it, and for one inside such a block, like the list
 * item in the "ltr" list, which gets no "dir" at all.
 */
const J = `${S} dir="auto"`;
/**
 * One answer for each block makes blocks easy to tell in the expected markup: an element without
 * the style, such as "hr" or an image's span, is one the callback had no say in.
 */
const justify = (): TextAlignment => 'justify';

// Some expectations follow from how HTML is parsed. The parser drops a line feed right after a
// "pre" tag, so of two feeds one is left, and it is expected as a "br"; in "<pre><i>\n" the feed
// does not directly follow the tag and stays. A table does not close an open "p" in quirks mode,
// so that paragraph ends up holding blocks; it is expected as a "div", since a "div" start tag
// inside a "p" would close it when the markup is parsed again.
describe('HtmlView renders', () => {
  // Whitespace is collapsed across element edges, not per text. In "b <b> c</b>  <i> d </i> " the
  // space before "<b>" is kept, so the one before "c" goes; the two before "<i>" become one, and
  // those after "d" vanish at the end of the paragraph.
  it.each([
    {
      case: 'plain text over lines as one run',
      html: 'One\n  two\r\n\tthree  ',
      inner: 'One two three',
    },
    {
      case: 'two paragraphs',
      html: '<p>One</p>\n<p>Two</p>',
      inner: `<p ${J}>One</p><p ${J}>Two</p>`,
    },
    {
      case: 'collapsed and trimmed whitespace across inline edges',
      html: '<p>  a \n\t b <b> c</b>  <i> d </i> </p>',
      inner: `<p ${J}>a b <b>c</b> <i>d</i></p>`,
    },
    {
      case: 'a no-break space as content',
      html: '<p>a&nbsp; b</p>',
      inner: `<p ${J}>a&nbsp; b</p>`,
    },
    {
      case: 'br as a line break',
      html: '<p>one <br> two<br/>three</p>',
      inner: `<p ${J}>one<br>two<br>three</p>`,
    },
    {
      case: 'pre as written',
      html: '<pre>\n  a\n    b  <b> c </b></pre>',
      inner: `<pre ${J}>  a\n    b  <b> c </b></pre>`,
    },
    {
      // Markup would lose the first line feed after <pre> (the server's drawing is markup).
      case: 'pre starting with a blank line, the line kept as a break',
      html: '<pre>\n\nx<pre>\n\ny</pre></pre><pre><i>\n</i></pre>',
      inner: `<pre ${J}><br>x<pre ${J}><br>y</pre></pre><pre ${J}><i>\n</i></pre>`,
    },
    {
      case: 'pre with a carriage return given by reference, which layout draws as nothing',
      html: '<pre>a&#13;b&#13;&#10;c<b>&#13;d</b></pre>',
      inner: `<pre ${J}>ab\nc<b>d</b></pre>`,
    },
    {
      case: 'headings',
      html: '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>',
      inner: [1, 2, 3, 4, 5, 6].map((level) => `<h${level} ${J}>${level}</h${level}>`).join(''),
    },
    {
      case: 'emphasis and other inline styles',
      html: '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u><s>s</s><strike>k</strike><code>c</code><tt>t</tt><sub>2</sub><sup>3</sup><small>m</small><mark>h</mark><q>q</q>',
      inner:
        '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u><s>s</s><s>k</s><code>c</code><code>t</code><sub>2</sub><sup>3</sup><small>m</small><mark>h</mark><q>q</q>',
    },
    {
      case: 'lists, with an ordered list starting elsewhere',
      html: '<ul>\n<li>a</li>\n<li>b</li>\n</ul><ol start="3"><li>c</ol><ol start="x"><li>d</ol>',
      inner: `<ul ${J}><li ${J}>a</li><li ${J}>b</li></ul><ol ${J} start="3"><li ${J}>c</li></ol><ol ${J}><li ${J}>d</li></ol>`,
    },
    {
      case: 'a block quote and a rule',
      html: '<blockquote><p>Said.</p></blockquote><hr>after',
      inner: `<blockquote ${J}><p ${J}>Said.</p></blockquote><hr>after`,
    },
    {
      case: 'section-like elements as plain blocks',
      html: '<section><article><header>h</header></article></section><center>c</center>',
      inner: `<div ${J}><div ${J}><div ${J}>h</div></div></div><div ${J}>c</div>`,
    },
    {
      case: 'a table as rows of blocks',
      html: '<table>\n<tr>\n<td>a</td> <td>b</td></tr></table>',
      inner: `<div ${J}><div ${J}><div ${J}><div ${J}>a</div><div ${J}>b</div></div></div></div>`,
    },
    {
      case: 'character references',
      html: '<p>&lt;b&gt; &amp; &eacute;&#x41;&#66;&copy</p>',
      inner: `<p ${J}>&lt;b&gt; &amp; éAB©</p>`,
    },
    {
      case: 'unclosed paragraphs, recovered',
      html: '<p>a<p>b',
      inner: `<p ${J}>a</p><p ${J}>b</p>`,
    },
    {
      case: 'misnested emphasis, recovered',
      html: '<b>x<i>y</b>z</i>',
      inner: '<b>x<i>y</i></b><i>z</i>',
    },
    {
      case: 'unknown elements and comments, unwrapped and dropped',
      html: '<p><span>a</span><font color="red">b</font><x-tag>c</x-tag><!-- d --></p>',
      inner: `<p ${J}>abc</p>`,
    },
    {
      case: 'links, with and without href',
      html: '<p>see <a href="/x">this <b>one</b></a> or <a>that</a></p>',
      inner: `<p ${J}>see <span role="link" tabindex="0" class="link"><span data-link-text="">this </span><b><span data-link-text="">one</span></b></span> or <span role="link" tabindex="0" class="link"><span data-link-text="">that</span></span></p>`,
    },
    {
      case: 'an image inside a paragraph as its own block',
      html: `<p>a<img src="data:image/png;base64,${PIXEL_PNG}" alt=" one\n pixel ">b</p>`,
      inner: `<p ${J}>a<span class="image"><img alt="one pixel" referrerpolicy="no-referrer" draggable="false" src="data:image/png;base64,${PIXEL_PNG}"></span>b</p>`,
    },
    {
      case: 'the writing direction of blocks, where it is one of the three',
      html: '<p dir="rtl">א</p><div dir=" AUTO ">b</div><ol dir="ltr"><li>c</ol><p dir="up">d</p>',
      inner: `<p ${S} dir="rtl">א</p><div ${S} dir="auto">b</div><ol ${S} dir="ltr"><li ${S}>c</li></ol><p ${J}>d</p>`,
    },
    {
      case: 'a paragraph holding a block (quirks-mode table) renders as div',
      html: '<p>a<table><tr><td>b</td></tr></table>',
      inner: `<div ${J}>a<div ${J}><div ${J}><div ${J}><div ${J}>b</div></div></div></div></div>`,
    },
  ])('$case', ({ html, inner }) => {
    // The root's style is part of the comparison, so each case also checks that the callback's
    // answer for the body reaches the outermost element.
    expect(renderedMarkup(html, justify)).toEqual({
      rootClass: 'root',
      rootStyle: 'text-align: justify;',
      inner,
    });
  });
});

/**
 * The attributes are pasted into the tag unescaped, so a case writes them as HTML source, with
 * "&amp;" for "&". No alignment callback is given, and the result covers what is inside the root,
 * not the root's own style.
 */
const img = (attributes: string) => renderedMarkup(`<img ${attributes}>`).inner;
// The view sets an image's "src" after its other attributes.
const shown = (src: string, style = '') =>
  `<span class="image"><img alt=""${style ? ` style="${style}"` : ''} referrerpolicy="no-referrer" draggable="false" src="${src}"></span>`;
/**
 * The size is always written out here: the case without width and height expects 48 by 48, the
 * sized one its own 30 by 20. The empty label matches cases that give no "alt".
 */
const placeholder = (width: number, height: number) =>
  `<span class="image"><span role="img" aria-label="" style="width: ${width}px; height: ${height}px;" class="placeholder"></span></span>`;

// Two kinds of failure are kept apart: inline image data that cannot be decoded, or is empty,
// still takes up room as a placeholder, while a missing source or one of a kind not accepted
// leaves nothing behind.
describe('HtmlView images', () => {
  // Each size is judged by itself. Of 120 by 80 the width is set and the height follows through
  // the aspect ratio; "2.5" and " 64 " count as numbers, while "50%", "1e9", 0 and 10001 are
  // ignored, so the image keeps its natural size. Relative sources come out absolute, against the
  // test page's origin.
  it.each([
    {
      case: 'inline Base64',
      attributes: `src="data:image/png;base64,${PIXEL_PNG}"`,
      inner: shown(`data:image/png;base64,${PIXEL_PNG}`),
    },
    {
      case: 'inline Base64 with line breaks and no padding',
      attributes: `src="data:image/gif;base64,R0lGOD\nlhAQABAAAAACw="`,
      inner: shown('data:image/gif;base64,R0lGODlhAQABAAAAACw='),
    },
    {
      case: 'broken Base64',
      attributes: 'src="data:image/png;base64,%%%"',
      inner: placeholder(48, 48),
    },
    {
      case: 'empty Base64, sized',
      attributes: 'src="data:image/png;base64," width="30" height="20"',
      inner: placeholder(30, 20),
    },
    {
      case: 'an https source as written',
      attributes: 'src="https://img.example/a b.png?x=1&amp;y=2"',
      inner: shown('https://img.example/a%20b.png?x=1&amp;y=2'),
    },
    {
      case: 'an http source',
      attributes: 'src="http://img.example/a.png"',
      inner: shown('http://img.example/a.png'),
    },
    {
      case: "a source on the page's own server",
      attributes: 'src="/media/x.png"',
      inner: shown('http://localhost:3000/media/x.png'),
    },
    {
      case: 'width and height',
      attributes: 'src="/a.png" width="120" height="80"',
      inner: shown(
        'http://localhost:3000/a.png',
        'width: 120px; height: auto; aspect-ratio: 120 / 80;',
      ),
    },
    {
      case: 'width only',
      attributes: 'src="/a.png" width="2.5"',
      inner: shown('http://localhost:3000/a.png', 'width: 2.5px; height: auto;'),
    },
    {
      case: 'height only',
      attributes: 'src="/a.png" height=" 64 "',
      inner: shown('http://localhost:3000/a.png', 'height: 64px;'),
    },
    {
      case: 'non-numeric and absurd sizes as natural size',
      attributes: 'src="/a.png" width="50%" height="1e9"',
      inner: shown('http://localhost:3000/a.png'),
    },
    {
      case: 'zero and too large sizes',
      attributes: 'src="/a.png" width="0" height="10001"',
      inner: shown('http://localhost:3000/a.png'),
    },
    { case: 'no source', attributes: 'alt="x"', inner: '' },
    { case: 'an empty source', attributes: 'src=" "', inner: '' },
    { case: 'a javascript: source', attributes: 'src="javascript:alert(1)"', inner: '' },
    {
      case: 'a data: source that is not an image',
      attributes: 'src="data:text/html;base64,PHNjcmlwdD4="',
      inner: '',
    },
    { case: 'a file: source', attributes: 'src="file:///etc/passwd"', inner: '' },
    { case: 'srcset only', attributes: 'srcset="https://img.example/a.png 1x"', inner: '' },
    {
      case: 'srcset beside a source',
      attributes:
        'src="https://img.example/a.png" srcset="https://evil.example/b.png 2x" sizes="10px"',
      inner: shown('https://img.example/a.png'),
    },
    {
      case: 'an image type the browser cannot take from the text',
      attributes: `src="data:image;base64,${PIXEL_PNG}"`,
      inner: shown(`data:image/png;base64,${PIXEL_PNG}`),
    },
  ])('$case', ({ attributes, inner }) => {
    // An empty expected string means that not even the wrapping span was drawn, since the helper
    // returns everything inside the root.
    expect(img(attributes)).toBe(inner);
  });
});

describe('HtmlView alignment callback', () => {
  it('is called once per block-level element per render, and its answer applied', () => {
    // The list is never cleared, so it adds up over both renders below.
    const calls: string[] = [];
    const alignmentFor = (element: BlockElement): TextAlignment => {
      // The label carries the "align" attribute when there is one, as in "p:right", which shows
      // that the callback receives the attributes as well as the name.
      calls.push(
        `${element.tagName}${element.attributes.align ? `:${element.attributes.align}` : ''}`,
      );
      // Three different answers, chosen by name and by attribute, so that an answer applied to the
      // wrong block would show.
      return element.tagName === 'h1'
        ? 'center'
        : element.attributes.align === 'right'
          ? 'right'
          : 'left';
    };
    // The "b", "hr" and "img" are there to be absent from the calls: they are not block-level
    // elements with content to align.
    const html =
      '<h1>T</h1><p align="right">a <b>b</b></p><ul><li>c</li></ul><pre>d</pre><hr><img src="/i.png">';
    const { container, rerender } = render(<HtmlView html={html} alignmentFor={alignmentFor} />);
    // Parents come before their children, in document order. "body" is first although the text has
    // no such tag, because the parser supplies one.
    expect(calls).toEqual(['body', 'h1', 'p:right', 'ul', 'li', 'pre']);
    // The body's answer appears as "div left", the view's root being a "div". The query starts at
    // the container, so that root is among the matches.
    expect(
      Array.from(container.querySelectorAll('[style*="text-align"]')).map(
        (element) => `${element.localName} ${(element as HTMLElement).style.textAlign}`,
      ),
    ).toEqual(['div left', 'h1 center', 'p right', 'ul left', 'li left', 'pre left']);
    // Neither the text nor the callback changes, yet the callback must be asked again: its answer
    // may depend on something other than its argument.
    rerender(<HtmlView html={html} alignmentFor={alignmentFor} />);
    // Six calls from the first render and six from the second.
    expect(calls).toHaveLength(12);
  });
});

describe('HtmlView link callback', () => {
  // The callback gets the attribute's parsed value and nothing is done to it: no trimming, no
  // resolving, no filtering by scheme. A missing attribute gives null, which a caller can tell
  // from the empty string of href="".
  it.each([
    { case: 'as written, not trimmed', html: '<a href=" a b ">t</a>', value: ' a b ' },
    { case: 'not resolved', html: '<a href="../x?y#z">t</a>', value: '../x?y#z' },
    {
      case: 'with character references decoded',
      html: '<a href="?a=1&amp;b=2&lt;">t</a>',
      value: '?a=1&b=2<',
    },
    {
      case: 'a javascript: target, only reported',
      html: '<a href="javascript:alert(1)">t</a>',
      value: 'javascript:alert(1)',
    },
    { case: 'empty', html: '<a href="">t</a>', value: '' },
    { case: 'missing', html: '<a name="n">t</a>', value: null },
    { case: 'on nested text', html: '<a href="h"><b><i>t</i></b></a>', value: 'h' },
  ])('passes the href $case', ({ html, value }) => {
    const onLinkTap = vi.fn<(href: string | null) => void>();
    const { getByText } = render(<HtmlView html={html} onLinkTap={onLinkTap} />);
    // The click lands on the innermost element around the text and has to bubble up to the link,
    // through "i" and "b" in the nested case.
    fireEvent.click(getByText('t'));
    expect(onLinkTap.mock.calls).toEqual([[value]]);
  });

  it('answers Enter on a focused link, and only the innermost of nested links', () => {
    const onLinkTap = vi.fn<(href: string | null) => void>();
    // A link inside a table cell inside a link is what the parser can build.
    const html = '<a href="outer">o<table><tr><td><a href="inner">i</a></td></tr></table></a>';
    const { getByText } = render(<HtmlView html={html} onLinkTap={onLinkTap} />);
    // This click bubbles through both links, but only "inner" may be reported.
    fireEvent.click(getByText('i'));
    fireEvent.click(getByText('o'));
    // Key events go to the focused element, which is the one with the link role and a tabindex and
    // not the text span inside it, hence the climb with closest.
    fireEvent.keyDown(getByText('i').closest('[role="link"]') as Element, { key: 'Enter' });
    fireEvent.keyDown(getByText('o').closest('[role="link"]') as Element, { key: ' ' });
    // Four events but three calls: the space key on the outer link reports nothing.
    expect(onLinkTap.mock.calls).toEqual([['inner'], ['outer'], ['inner']]);
  });

  it("ignores taps on an image in a link, on a link's empty space, and outside links", () => {
    const onLinkTap = vi.fn<(href: string | null) => void>();
    const { container, getByText } = render(
      <HtmlView
        html={'<a href="x"><img src="/i.png" alt="pic"><div>block</div></a><p>plain</p>'}
        onLinkTap={onLinkTap}
      />,
    );
    fireEvent.click(container.querySelector('img') as Element);
    // The parent of the text's span is the block drawn inside the link, so this stands for a tap
    // beside the words, within the link's area but not on its text.
    fireEvent.click(getByText('block').parentElement as Element);
    fireEvent.click(getByText('plain'));
    expect(onLinkTap.mock.calls).toEqual([]);
    // The same link does answer when its text is tapped, so the empty list above is not merely the
    // result of a callback that was never connected.
    fireEvent.click(getByText('block'));
    expect(onLinkTap.mock.calls).toEqual([['x']]);
  });
});

// Many cases end in a plain "ok", which shows that the walk goes on after a dropped element.
// Dropped elements take their text with them, SVG and MathML included, whereas a form is drawn as
// a plain block and keeps its "label" text. A link's target never reaches the markup: the link is
// a span, and its href is known to the callback alone.
describe('HtmlView with hostile input', () => {
  it.each([
    {
      case: 'script, dropped with its text',
      html: '<p>a<script>alert(1)</script>b</p>',
      inner: `<p ${J}>ab</p>`,
    },
    {
      case: 'style element and style attribute',
      html: '<style>body{display:none}</style><p style="position:fixed;inset:0">x</p>',
      inner: `<p ${J}>x</p>`,
    },
    {
      case: 'template, noscript, title, textarea and xmp with their text',
      html: 'ok<template>t</template><noscript>n</noscript><title>i</title><textarea>a</textarea><xmp>x</xmp>',
      inner: 'ok',
    },
    {
      case: 'event handlers',
      html: '<p onclick="alert(1)" onmouseover="alert(2)">p</p><img src="/i.png" onerror="alert(3)" onload="alert(4)">',
      inner: `<p ${J}>p</p>${shown('http://localhost:3000/i.png')}`,
    },
    {
      case: 'a javascript: link',
      html: '<a href="javascript:alert(1)" target="_blank" rel="opener">t</a>',
      inner: '<span role="link" tabindex="0" class="link"><span data-link-text="">t</span></span>',
    },
    {
      case: 'inline SVG with script and handlers',
      html: '<svg onload="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)"><text>s</text></a></svg>ok',
      inner: 'ok',
    },
    {
      case: 'MathML with a link',
      html: '<math><mtext><a href="javascript:alert(1)">m</a></mtext></math>ok',
      inner: 'ok',
    },
    {
      case: 'mutation trick through foreign content',
      html: '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
      inner: `<div ${J}></div>`,
    },
    {
      case: 'iframe, object, embed',
      html: '<iframe src="javascript:alert(1)">f</iframe><object data="x.swf">o</object><embed src="x.swf">ok',
      inner: 'ok',
    },
    {
      case: 'form controls',
      html: '<form action="https://evil.example"><input value="v"><button formaction="javascript:alert(1)">b</button><select><option>o</option></select>label</form>',
      inner: `<div ${J}>label</div>`,
    },
    {
      case: 'meta refresh and base href',
      html: '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="https://evil.example/"><link rel="stylesheet" href="/x.css">ok',
      inner: 'ok',
    },
    {
      case: 'ids, classes, names and data attributes (the direction alone is kept)',
      html: '<p id="root" class="x" name="cookie" data-x="1" dir="rtl" title="t">p</p>',
      inner: `<p ${S} dir="rtl">p</p>`,
    },
    {
      case: 'video, audio, canvas and dialog',
      html: '<video src="/v.mp4" poster="/p.png">v</video><audio src="/a.mp3">a</audio><canvas>c</canvas><dialog open>d</dialog>ok',
      inner: 'ok',
    },
    {
      case: 'an image with a vbscript: source',
      html: '<img src="vbscript:msgbox(1)">ok',
      inner: 'ok',
    },
    {
      case: 'an image with a blob: source',
      html: '<img src="blob:http://localhost:3000/x">ok',
      inner: 'ok',
    },
    {
      case: 'a tab-obfuscated javascript: source',
      html: '<img src="java\tscript:alert(1)">ok',
      inner: 'ok',
    },
    {
      case: 'markup inside an attribute',
      html: '<img src="/i.png" alt="&quot;><script>alert(1)</script>">',
      inner:
        '<span class="image"><img alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;" referrerpolicy="no-referrer" draggable="false" src="http://localhost:3000/i.png"></span>',
    },
    {
      case: 'an HTML data: image type',
      html: '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">',
      inner: shown('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='),
    },
    {
      case: 'a data:text/html source',
      html: '<img src="data:text/html,<script>alert(1)</script>">ok',
      inner: 'ok',
    },
  ])('$case', ({ html, inner }) => {
    // Comparing the whole string means that an attribute let through by mistake fails the case,
    // without the test having to name it.
    expect(renderedMarkup(html, justify).inner).toBe(inner);
  });
});

describe('HtmlView on a text it cannot show whole', () => {
  // The long text is MAX_HTML_CHARS + 7 characters, the paragraph's two tags adding seven to the
  // run of letters.
  it.each([
    { case: 'a text within the bound', html: '<p>all of it</p>', notice: false },
    { case: 'a text past the bound', html: `<p>${'a'.repeat(MAX_HTML_CHARS)}</p>`, notice: true },
  ])('$case: the notice after the text is shown $notice', ({ html, notice }) => {
    const { container } = render(<HtmlView html={html} />);
    // For the short text this is the paragraph itself, whose words differ from the notice, so the
    // comparison below gives false.
    const last = container.firstElementChild?.lastElementChild;
    const shown = last?.textContent === 'The rest of this text is too long to show.';
    expect(shown).toBe(notice);
    // The class is compared with the module's own value because this test does not go through the
    // helper that turns class names back into readable ones.
    if (notice) expect(last?.className).toBe(styles.notice);
  });
});
