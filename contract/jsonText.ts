// Files of JSON written by people (seed files, story files): read with the place of the first
// fault, by line and column, in our own words; a leading byte-order mark, as some editors
// write, is no fault.

import { failure, type Result, success } from './result.ts';

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPED = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX4 = /[0-9a-fA-F]{4}/y;

type Expected = 'value' | 'value-or-close' | 'key' | 'key-or-close' | 'colon' | 'next' | 'end';

/** Where a text stops being JSON, as an offset into it; undefined when it is JSON. */
function faultOffset(text: string): number | undefined {
  const open: string[] = [];
  let at = 0;
  let expected = 'value' as Expected;
  const afterValue = (): Expected => (open.length > 0 ? 'next' : 'end');
  /** The offset past a string starting at `at`, or the offset of its fault (negative − 1). */
  const stringEnd = (start: number): number => {
    for (let index = start + 1; index < text.length; index++) {
      const char = text[index] as string;
      if (char === '"') return index + 1;
      if (char < ' ') return -index - 1;
      if (char !== '\\') continue;
      const next = text[index + 1];
      if (next === 'u') {
        HEX4.lastIndex = index + 2;
        if (!HEX4.test(text)) return -index - 1;
        index += 5;
      } else if (next !== undefined && ESCAPED.has(next)) index++;
      else return -index - 1;
    }
    return -text.length - 1;
  };
  for (;;) {
    while (at < text.length && WHITESPACE.has(text[at] as string)) at++;
    if (at >= text.length) return expected === 'end' ? undefined : at;
    const char = text[at] as string;
    const top = open[open.length - 1];
    if (expected === 'end') return at;
    if (expected === 'colon') {
      if (char !== ':') return at;
      at++;
      expected = 'value';
    } else if (expected === 'next') {
      if (char === ',') {
        at++;
        expected = top === '{' ? 'key' : 'value';
      } else if ((char === ']' && top === '[') || (char === '}' && top === '{')) {
        open.pop();
        at++;
        expected = afterValue();
      } else return at;
    } else if (char === '}' && expected === 'key-or-close') {
      open.pop();
      at++;
      expected = afterValue();
    } else if (char === ']' && expected === 'value-or-close') {
      open.pop();
      at++;
      expected = afterValue();
    } else if (char === '"') {
      const end = stringEnd(at);
      if (end < 0) return -end - 1;
      at = end;
      expected = expected === 'key' || expected === 'key-or-close' ? 'colon' : afterValue();
    } else if (expected === 'key' || expected === 'key-or-close') {
      return at;
    } else if (char === '[' || char === '{') {
      open.push(char);
      at++;
      expected = char === '[' ? 'value-or-close' : 'key-or-close';
    } else {
      const literal = ['true', 'false', 'null'].find((word) => text.startsWith(word, at));
      NUMBER.lastIndex = at;
      const length = literal?.length ?? (NUMBER.test(text) ? NUMBER.lastIndex - at : 0);
      if (length === 0) return at;
      at += length;
      expected = afterValue();
    }
  }
}

function placeOf(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  const found =
    offset >= text.length
      ? 'the file ends too soon'
      : `${JSON.stringify(text[offset])} is not allowed there`;
  return `line ${line}, column ${column}: ${found}`;
}

/** The JSON value of `text`, or where and why it is not JSON. */
export function readJsonText(text: string): Result<unknown> {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return success(JSON.parse(body));
  } catch (error) {
    const offset = faultOffset(body);
    return failure(offset === undefined ? (error as Error).message : placeOf(body, offset));
  }
}
