/*
 * Checks how a store error, given as status, error name and reason, becomes the answer a client
 * gets. One table covers errors that are replaced, the other those left as they are.
 */
import { describe, expect, it } from 'vitest';
import { storeFaultAnswer } from './storeFaults.ts';

describe('storeFaultAnswer', () => {
  // All four rows come in as 500, so the wording or error name decides the outcome. Disk-full text
  // gives 507 even under the name bad_request, RangeError gives 400, and anything else falls
  // through to 503.
  it.each([
    {
      given: [
        500,
        'bad_request',
        'IO error: /srv/data/stories/000034.ldb: No space left on device',
      ],
      answer: { status: 507, error: 'insufficient_storage', reason: /the disk is full/ },
    },
    {
      given: [500, 'Error', 'ENOSPC: no space left on device, write'],
      answer: { status: 507, error: 'insufficient_storage', reason: /the disk is full/ },
    },
    {
      given: [500, 'RangeError', 'Maximum call stack size exceeded'],
      answer: { status: 400, error: 'bad_request', reason: /nests too deep/ },
    },
    {
      given: [
        500,
        'OpenError',
        'IO error: /srv/data/stories/LOCK: Resource temporarily unavailable',
      ],
      answer: { status: 503, error: 'store_failed', reason: /the fault is logged/ },
    },
  ])(
    "answers the store's $given.1 with $answer.status",
    ({ given: [status, error, reason], answer }) => {
      // The rows mix numbers and strings, so the status needs a cast.
      const failure = storeFaultAnswer(status as number, error, reason);
      // What the client is told of it; the store's own words are the operator's only.
      const found = failure && {
        status: failure.status,
        body: { error: failure.error, reason: failure.reason },
      };
      expect(found).toEqual({
        status: answer.status,
        body: { error: answer.error, reason: expect.stringMatching(answer.reason) },
      });
      // The error's message is left out of found because it does carry the store's words, path
      // included.
      expect(JSON.stringify(found)).not.toContain('/srv/');
    },
  );

  // Both statuses are below 500 and match neither special case, so undefined tells the caller to
  // send the store's answer unchanged.
  it.each([
    [404, 'not_found', 'missing'],
    [409, 'conflict', 'Document update conflict'],
  ])("passes the store's own %i on", (status, error, reason) => {
    expect(storeFaultAnswer(status, error, reason)).toBeUndefined();
  });
});
