/**
 * The browser's HTML parser slows down with the square of how many elements are open at once
 * (in Chromium, 30,000 open elements take about a second, 100,000 about thirteen). This scan
 * follows the text as a tokenizer would and estimates that number, so the text can be cut
 * before the parser ever sees such nesting. It only bounds time: what is parsed is sanitised
 * afterwards whatever this scan concludes. It errs towards estimating too deep, never by more
 * than a small factor too shallow, and runs in time linear in the text.
 */

const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

// Their content is text up to their own end tag (DOMParser parses with scripting off, so
// "noscript" is not among them).
const RAW_TEXT = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'textarea',
  'title',
]);

// Start tags the parser ignores in a body.
const IGNORED = new Set(['html', 'head', 'body', 'frameset', 'caption', 'col', 'colgroup']);

// Elements that stop the parser's search for a matching end tag, and for an open "p".
const SPECIAL = new Set([
  'address',
  'applet',
  'article',
  'aside',
  'blockquote',
  'button',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'li',
  'listing',
  'main',
  'marquee',
  'menu',
  'nav',
  'object',
  'ol',
  'p',
  'pre',
  'search',
  'section',
  'select',
  'summary',
  'table',
  'tbody',
  'td',
  'template',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
  'svg',
  'math',
]);

const SCOPE_BOUNDARY = new Set([
  'applet',
  'caption',
  'marquee',
  'object',
  'table',
  'td',
  'th',
  'template',
  'svg',
  'math',
]);

const CLOSES_P = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'center',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'li',
  'dd',
  'dt',
  'listing',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'pre',
  'search',
  'section',
  'summary',
  'ul',
]);

const FORMATTING = new Set([
  'a',
  'b',
  'big',
  'code',
  'em',
  'font',
  'i',
  'nobr',
  's',
  'small',
  'strike',
  'strong',
  'tt',
  'u',
]);

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const P = new Set(['p']);
const LI = new Set(['li']);
const DD_DT = new Set(['dd', 'dt']);
const BUTTON_SCOPE_BOUNDARY = new Set([...SCOPE_BOUNDARY, 'button']);
// A new list item closes the open one unless a special element other than these intervenes.
const LIST_ITEM_STOPS = new Set(
  [...SPECIAL].filter((name) => !['address', 'div', 'p'].includes(name)),
);

/** Searches for an open element deeper than this are given up: the estimate stays deep. */
const SEARCH_STEPS = 64;

const NAME = /[A-Za-z][^\t\n\f\r />]*/y;

/**
 * The offset of the start tag at which more than `maxOpen` elements would be open, or null
 * when the whole text stays within it.
 */
export function cutForNesting(html: string, maxOpen: number): number | null {
  const open: string[] = [];
  let foreign = 0; // how many of the open elements are svg or math roots
  let index = 0;

  /** The nearest open element named one of `names`, unless an element of `stops` comes first. */
  const find = (names: ReadonlySet<string>, stops: ReadonlySet<string>) => {
    const lowest = Math.max(0, open.length - SEARCH_STEPS);
    for (let at = open.length - 1; at >= lowest; at--) {
      const name = open[at] as string;
      if (names.has(name)) return at;
      if (stops.has(name)) return -1;
    }
    return -1;
  };
  const popTo = (at: number) => {
    for (let top = open.length - 1; top >= at; top--) {
      const name = open[top];
      if (name === 'svg' || name === 'math') foreign--;
    }
    open.length = at;
  };

  while (index < html.length) {
    const lt = html.indexOf('<', index);
    if (lt === -1) break;
    const next = html.charCodeAt(lt + 1);
    // Comments, doctypes, processing instructions.
    if (next === 0x21 /* ! */ || next === 0x3f /* ? */) {
      const end = html.startsWith('<!--', lt) ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt);
      if (end === -1) break;
      index = end + 1;
      continue;
    }
    const closing = next === 0x2f; /* / */
    NAME.lastIndex = lt + (closing ? 2 : 1);
    const match = NAME.exec(html);
    if (match === null) {
      index = lt + 1;
      continue;
    }
    const name = match[0].toLowerCase();
    const tagEnd = endOfTag(html, NAME.lastIndex);
    if (tagEnd === -1) break;
    index = tagEnd + 1;
    const selfClosing = html.charCodeAt(tagEnd - 1) === 0x2f;

    if (closing) {
      const formatting = FORMATTING.has(name);
      // Formatting and special elements close up to a scope boundary; any other end tag is
      // ignored when a special element stands between it and its match.
      const stops = formatting || SPECIAL.has(name) ? SCOPE_BOUNDARY : SPECIAL;
      const at = find(new Set([name]), stops);
      if (at === -1) continue;
      // A misnested formatting end tag leaves the blocks opened inside it open.
      if (formatting && at !== open.length - 1) open.splice(at, 1);
      else popTo(at);
      continue;
    }

    if (foreign > 0) {
      if (selfClosing) continue;
      if (name === 'svg' || name === 'math') foreign++;
      open.push(name);
    } else {
      if (VOID.has(name) || IGNORED.has(name)) continue;
      if (name === 'plaintext') return open.length >= maxOpen ? lt : null;
      if (CLOSES_P.has(name)) {
        const at = find(P, BUTTON_SCOPE_BOUNDARY);
        if (at !== -1) popTo(at);
      }
      if (name === 'li' || name === 'dd' || name === 'dt') {
        const at = find(name === 'li' ? LI : DD_DT, LIST_ITEM_STOPS);
        if (at !== -1) popTo(at);
      } else if (HEADINGS.has(name) && HEADINGS.has(open.at(-1) ?? '')) {
        open.pop();
      } else if ((name === 'option' || name === 'optgroup') && open.at(-1) === 'option') {
        open.pop();
      } else if (name === 'a' || name === 'nobr' || name === 'button') {
        const at = find(new Set([name]), SCOPE_BOUNDARY);
        if (at !== -1) open.splice(at, 1);
      }
      if (name === 'svg' || name === 'math') {
        if (selfClosing) continue;
        foreign++;
      }
      if (RAW_TEXT.has(name)) {
        const end = endOfRawText(html, name, index);
        if (end === -1) break;
        index = end;
        continue;
      }
      open.push(name);
    }
    if (open.length > maxOpen) return lt;
  }
  return null;
}

/** The offset of the ">" that ends a tag whose name ends at `from`, honouring quoted values. */
function endOfTag(html: string, from: number): number {
  let at = from;
  while (at < html.length) {
    const char = html.charCodeAt(at);
    if (char === 0x3e /* > */) return at;
    if (char === 0x22 /* " */ || char === 0x27 /* ' */) {
      // Quotes only open a value right after "=" (possibly with spaces between).
      let before = at - 1;
      while (before > from && isSpace(html.charCodeAt(before))) before--;
      if (html.charCodeAt(before) === 0x3d /* = */) {
        const close = html.indexOf(html.charAt(at), at + 1);
        if (close === -1) return -1;
        at = close + 1;
        continue;
      }
    }
    at++;
  }
  return -1;
}

function isSpace(char: number): boolean {
  return char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0c || char === 0x0d;
}

function endOfRawText(html: string, name: string, from: number): number {
  const end = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  end.lastIndex = from;
  const found = end.exec(html);
  return found === null ? -1 : found.index;
}
