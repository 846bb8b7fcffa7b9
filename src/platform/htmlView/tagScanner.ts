// Finds the markup in an HTML text as the browser's tokenizer does: tags, with their names and
// where their attributes lie, and the comments, doctypes and bogus comments between them. The
// text in between is left to the caller. Linear in the text.

interface Span {
  readonly start: number;
  readonly end: number;
}

export type MarkupToken =
  /** A comment, doctype, bogus comment or CDATA section: nothing the tree builder acts on. */
  | { readonly kind: 'other'; readonly start: number; readonly end: number }
  | {
      readonly kind: 'startTag' | 'endTag';
      /** ASCII lower-case, as the tokenizer gives it. */
      readonly name: string;
      readonly start: number;
      /** Just after the closing ">". */
      readonly end: number;
      /** Where the attributes begin: right after the name. */
      readonly attributesStart: number;
      readonly selfClosing: boolean;
      readonly attributeCount: number;
      /** From the first attribute past `attributesKept` to the end of the last one, if any. */
      readonly extraAttributes: Span | null;
    };

export interface ScanOptions {
  /** Attributes counted as kept; those after them are reported in `extraAttributes`. */
  readonly attributesKept: number;
  /** Inside SVG or MathML, where "<![CDATA[" starts a section of text. */
  readonly cdata: boolean;
}

const NAME = /[A-Za-z][^\t\n\f\r />]*/y;

/**
 * The next piece of markup at or after `from`, or null when the rest of the text holds none
 * the parser would act on (a tag cut off by the end of the text is dropped by the tokenizer,
 * and a comment cut off runs to the end).
 */
export function nextMarkup(html: string, from: number, options: ScanOptions): MarkupToken | null {
  let lt = html.indexOf('<', from);
  while (lt !== -1) {
    const next = html.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (html.startsWith('<!--', lt)) return comment(html, lt);
      if (options.cdata && html.startsWith('<![CDATA[', lt)) return other(html, lt, ']]>', 9);
      return other(html, lt, '>', 2);
    }
    if (next === 0x3f /* ? */) return other(html, lt, '>', 1);
    if (next === 0x2f /* / */) {
      if (html.charCodeAt(lt + 2) === 0x3e /* > */)
        return { kind: 'other', start: lt, end: lt + 3 };
      if (!isAsciiAlpha(html.charCodeAt(lt + 2))) {
        if (lt + 2 >= html.length) return null;
        return other(html, lt, '>', 2);
      }
      return tag(html, lt, 'endTag', options.attributesKept);
    }
    if (isAsciiAlpha(next)) return tag(html, lt, 'startTag', options.attributesKept);
    // A "<" that starts nothing is text.
    lt = html.indexOf('<', lt + 1);
  }
  return null;
}

/** Where the text of a raw-text element ends: the offset of its end tag, or -1 for never. */
export function endOfRawText(html: string, name: string, from: number): number {
  const end = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  end.lastIndex = from;
  const found = end.exec(html);
  return found === null ? -1 : found.index;
}

function comment(html: string, lt: number): MarkupToken | null {
  // "<!-->" and "<!--->" are whole (empty) comments.
  const body = lt + 4;
  if (html.charCodeAt(body) === 0x3e) return { kind: 'other', start: lt, end: body + 1 };
  if (html.startsWith('->', body)) return { kind: 'other', start: lt, end: body + 2 };
  const ends = /--!?>/g;
  ends.lastIndex = body;
  const found = ends.exec(html);
  return found === null ? null : { kind: 'other', start: lt, end: found.index + found[0].length };
}

function other(html: string, lt: number, terminator: string, skip: number): MarkupToken | null {
  const at = html.indexOf(terminator, lt + skip);
  return at === -1 ? null : { kind: 'other', start: lt, end: at + terminator.length };
}

function tag(
  html: string,
  lt: number,
  kind: 'startTag' | 'endTag',
  attributesKept: number,
): MarkupToken | null {
  NAME.lastIndex = lt + (kind === 'endTag' ? 2 : 1);
  const match = NAME.exec(html) as RegExpExecArray;
  const attributesStart = NAME.lastIndex;
  const length = html.length;
  let at = attributesStart;
  let attributeCount = 0;
  let extraStart = -1;
  let lastEnd = -1;
  for (;;) {
    while (at < length && isSpace(html.charCodeAt(at))) at++;
    if (at >= length) return null;
    const char = html.charCodeAt(at);
    if (char === 0x3e /* > */) {
      return finish(match[0], at + 1, false);
    }
    if (char === 0x2f /* / */) {
      if (html.charCodeAt(at + 1) === 0x3e) return finish(match[0], at + 2, true);
      at++;
      continue;
    }
    // An attribute: its name (a leading "=" belongs to it), then perhaps "=" and a value.
    const attributeStart = at;
    at++;
    while (at < length && !endsAttributeName(html.charCodeAt(at))) at++;
    let valueAt = at;
    while (valueAt < length && isSpace(html.charCodeAt(valueAt))) valueAt++;
    if (html.charCodeAt(valueAt) === 0x3d /* = */) {
      valueAt++;
      while (valueAt < length && isSpace(html.charCodeAt(valueAt))) valueAt++;
      if (valueAt >= length) return null;
      const quote = html.charCodeAt(valueAt);
      if (quote === 0x22 /* " */ || quote === 0x27 /* ' */) {
        const close = html.indexOf(html.charAt(valueAt), valueAt + 1);
        if (close === -1) return null;
        at = close + 1;
      } else {
        while (
          valueAt < length &&
          !isSpace(html.charCodeAt(valueAt)) &&
          html.charCodeAt(valueAt) !== 0x3e
        ) {
          valueAt++;
        }
        at = valueAt;
      }
    }
    attributeCount++;
    if (attributeCount === attributesKept + 1) extraStart = attributeStart;
    lastEnd = at;
  }

  function finish(rawName: string, end: number, selfClosing: boolean): MarkupToken {
    return {
      kind,
      name: asciiLowerCase(rawName),
      start: lt,
      end,
      attributesStart,
      selfClosing,
      attributeCount,
      extraAttributes: extraStart === -1 ? null : { start: extraStart, end: lastEnd },
    };
  }
}

function endsAttributeName(char: number): boolean {
  return isSpace(char) || char === 0x2f || char === 0x3e || char === 0x3d;
}

function isSpace(char: number): boolean {
  return char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0c || char === 0x0d;
}

function isAsciiAlpha(char: number): boolean {
  return (char >= 0x41 && char <= 0x5a) || (char >= 0x61 && char <= 0x7a);
}

function asciiLowerCase(name: string): string {
  return name.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}
