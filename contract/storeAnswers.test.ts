/*
 * Checks how a store's error body becomes one line for a person: the first table hands
 * errorAndReasonOf values already parsed, the second hands reasonOfErrorAnswer raw text, which it
 * parses, passes through the former and cuts to 500 characters.
 */
import { describe, expect, it } from 'vitest';
import { errorAndReasonOf, reasonOfErrorAnswer } from './storeAnswers.ts';

describe('errorAndReasonOf', () => {
  it.each([
    ['an error and its reason', { error: 'not_found', reason: 'missing' }, 'not_found: missing'],
    ['an error alone', { error: 'unauthorized' }, 'unauthorized'],
    [
      'a reason alone',
      { reason: 'Name or password is incorrect.' },
      'Name or password is incorrect.',
    ],
    ['an empty reason', { error: 'forbidden', reason: '' }, 'forbidden'],
    ['fields that are not texts', { error: 404, reason: { why: 'gone' } }, undefined],
    ['an object without them', { ok: true }, undefined],
    ['a list', ['not_found', 'missing'], undefined],
    ['a text', 'not_found: missing', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_case, body, expected) => {
    expect(errorAndReasonOf(body)).toBe(expected);
  });
});

describe('reasonOfErrorAnswer', () => {
  // The proxy page is not JSON, so jsonOrUndefined gives undefined, and that is the answer too. In
  // the last row "x: " takes 3 of the 500 characters, which leaves room for 497 of the 600.
  it.each([
    [
      'an error answer',
      '{"error":"no_usable_index","reason":"No index exists."}',
      'no_usable_index: No index exists.',
    ],
    ['an answer saying nothing', '{"docs":[]}', undefined],
    ['a proxy error page', '<html>Bad Gateway</html>', undefined],
    [
      'a reason too long to show',
      JSON.stringify({ error: 'x', reason: 'y'.repeat(600) }),
      `x: ${'y'.repeat(497)}`,
    ],
  ])('%s', (_case, text, expected) => {
    expect(reasonOfErrorAnswer(text)).toBe(expected);
  });
});
