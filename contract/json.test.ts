/*
 * Checks that valid JSON of any kind comes back as its value and that broken text gives undefined
 * instead of throwing. The text "null" must give null, since undefined is kept for text that is
 * not JSON.
 */
import { describe, expect, it } from 'vitest';
import { jsonOrUndefined } from './json.ts';

describe('jsonOrUndefined', () => {
  it.each([
    [
      'an object',
      '{"error":"not_found","reason":"missing"}',
      { error: 'not_found', reason: 'missing' },
    ],
    ['a list', '[1, "two", null]', [1, 'two', null]],
    ['a string', '"text"', 'text'],
    ['a number with white space around it', ' 42\n', 42],
    ['null', 'null', null],
    ['an empty text', '', undefined],
    ['an error page', '<html><body>Bad Gateway</body></html>', undefined],
    ['a cut-off object', '{"docs": [{"_id": "a"}', undefined],
    ['a trailing comma', '[1, 2,]', undefined],
  ])('%s', (_case, text, expected) => {
    expect(jsonOrUndefined(text)).toStrictEqual(expected);
  });
});
