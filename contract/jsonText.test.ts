/*
 * Checks that readJsonText returns the parsed value, or one problem naming the line and column of
 * the first fault. Lines and columns both count from 1, and a text that stops early is placed just
 * past its last character.
 */
import { describe, expect, it } from 'vitest';
import { readJsonText } from './jsonText.ts';

describe('readJsonText', () => {
  it.each([
    ['a list', '[1, {"a": [true, false, null]}, "x\\n\\u00e9", -1.5e3]'],
    ['a byte-order mark before it', '\uFEFF[{"title": "x"}]'],
  ])('reads %s', (_case, text) => {
    // JSON.parse refuses a leading byte-order mark, so the expected value is parsed without it.
    expect(readJsonText(text)).toEqual({
      ok: true,
      value: JSON.parse(text.replace(/^\uFEFF/, '')),
    });
  });

  // A bad escape is placed at its backslash, not at the letter after it. The deep nesting has
  // 100,000 + 99,999 characters, so its end is column 200000.
  it.each([
    ['a list closed after a colon', '[{"title": ]', 'line 1, column 12: "]" is not allowed there'],
    ['a comma before the end', '[\n  {"a": 1},\n]', 'line 3, column 1: "]" is not allowed there'],
    ['a cut-off file', '[{"a": 1}', 'line 1, column 10: the file ends too soon'],
    ['an empty file', '', 'line 1, column 1: the file ends too soon'],
    ['text after the value', '[]\n[]', 'line 2, column 1: "[" is not allowed there'],
    ['a key without quotes', '{title: 1}', 'line 1, column 2: "t" is not allowed there'],
    ['a bad escape', '["a\\x"]', 'line 1, column 4: "\\\\" is not allowed there'],
    ['a raw line break in a text', '["a\nb"]', 'line 1, column 4: "\\n" is not allowed there'],
    ['a single quote', "['a']", 'line 1, column 2: "\'" is not allowed there'],
    ['a missing comma', '[1 2]', 'line 1, column 4: "2" is not allowed there'],
    [
      'lists nested 100,000 deep, one left open',
      `${'['.repeat(100_000)}${']'.repeat(99_999)}`,
      'line 1, column 200000: the file ends too soon',
    ],
  ])('places the fault of %s', (_case, text, fault) => {
    expect(readJsonText(text)).toEqual({ ok: false, problems: [fault] });
  });
});
