// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../testing/fakeCouchServer.ts';
import { answering, json, storeAt } from '../testing/storeTestKit.ts';
import type { PreloadedAnswers } from './documentStoreInterface.ts';
import { StoreAnswerError, StoreUnreachableError } from './documentStoreInterface.ts';

/**
 * Goes through the public store rather than calling `readDocument`, so the way from
 * `doc(id).get()` down to the request is tested too.
 */
const read = (baseUrl: string, id: string, preloaded?: PreloadedAnswers) =>
  storeAt(baseUrl, preloaded ? { preloaded } : {})
    .collection('stories')
    .doc(id)
    .get();

describe('reading one document', () => {
  // Unescaped, the slash would split the id into two path segments, "?" would begin a query and
  // "#" a fragment. U+2028 travels as its three UTF-8 bytes, E2 80 A8.
  it.each([
    { id: 'plain', path: '/stories/plain' },
    { id: 'a/b?c#d e', path: '/stories/a%2Fb%3Fc%23d%20e' },
    { id: '"<\u2028\n>', path: '/stories/%22%3C%E2%80%A8%0A%3E' },
  ])('asks GET $path for $id and hands out its fields as delivered', async ({ id, path }) => {
    const asked: string[] = [];
    const document = { _id: id, _rev: '1-a', title: 'T' };
    const fake = await fakeServer((request, response) => {
      asked.push(`${request.method} ${request.url} ${request.headers.cookie ?? 'no cookie'}`);
      json(200, JSON.stringify(document))(response);
    });
    try {
      const snapshot = await read(fake.url, id);
      expect(snapshot?.id).toBe(id);
      // The store's own fields, `_id` and `_rev`, stay in the data; nothing is stripped.
      expect(snapshot?.data()).toEqual(document);
      expect(asked).toEqual([`GET ${path} no cookie`]);
    } finally {
      // Connections kept alive by `fetch` could hold the server open after `close()`, so they are
      // ended first.
      fake.server.closeAllConnections();
      fake.server.close();
    }
  });

  it.each([
    { case: 'never held', status: 404, body: '{"error":"not_found","reason":"missing"}' },
    { case: 'removed', status: 404, body: '{"error":"not_found","reason":"deleted"}' },
  ])('gives undefined for a document $case', async ({ status, body }) => {
    // A missing document is an ordinary outcome, so callers test for undefined instead of catching
    // an error.
    expect(await read(await answering(json(status, body)), 'gone')).toBeUndefined();
  });

  // The two classes are not related by inheritance, so each row tells a refusal or a wrong
  // document from a failing store. The login page arrives with status 200 and raises
  // `StoreFailingError`, which passes here as a subclass of `StoreUnreachableError`.
  it.each([
    { case: '403', answer: json(403, '{"error":"forbidden"}'), error: StoreAnswerError },
    { case: '500', answer: json(500, '{"error":"boom"}'), error: StoreUnreachableError },
    { case: 'a login page', answer: json(200, '<html>'), error: StoreUnreachableError },
    {
      case: 'another document',
      answer: json(200, '{"_id":"other"}'),
      error: StoreAnswerError,
    },
  ])('rejects $case', async ({ answer, error }) => {
    await expect(read(await answering(answer), 'asked')).rejects.toBeInstanceOf(error);
  });

  it('rejects a store that cannot be reached', async () => {
    // Port 9 (discard) on loopback: nothing listens there.
    await expect(read('http://127.0.0.1:9/', 'x')).rejects.toBeInstanceOf(StoreUnreachableError);
  });

  // An undefined outcome means that the read resolves with undefined. Ids beginning with "_"
  // reject before an address is built; the lone surrogate has no UTF-8 form, so no address can be
  // made and no document can bear that id.
  it.each([
    { id: '_all_docs', outcome: StoreAnswerError },
    { id: '_design/feed', outcome: StoreAnswerError },
    { id: 'lone \ud800 surrogate', outcome: undefined },
  ])('asks nothing for $id, which names no document', async ({ id, outcome }) => {
    const asked: string[] = [];
    const url = await answering((response) => {
      asked.push('asked');
      json(200, '{}')(response);
    });
    const result = read(url, id);
    if (outcome === undefined) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBeInstanceOf(outcome);
    // The server would have answered, so an empty list shows that the id was turned away before
    // any request.
    expect(asked).toEqual([]);
  });

  it('takes an answer preloaded for exactly this read, once, before asking', async () => {
    const asked: string[] = [];
    const url = await answering((response) => {
      asked.push('asked');
      json(200, '{"_id":"a b","title":"from the store"}')(response);
    });
    const taken: string[] = [];
    let left = 1;
    const preloaded: PreloadedAnswers = {
      take(relativeUrl, body) {
        taken.push(`${relativeUrl} [${body}]`);
        // `left` is counted down only when address and body both match, because `&&` stops at the
        // first false operand; a call for something else does not use the answer up.
        return relativeUrl === 'stories/a%20b' && body === '' && left-- > 0
          ? { text: '{"_id":"a b","title":"preloaded"}' }
          : undefined;
      },
    };
    const store = storeAt(url, { preloaded });
    const first = await store.collection('stories').doc('a b').get();
    const second = await store.collection('stories').doc('a b').get();
    expect([first?.data().title, second?.data().title]).toEqual(['preloaded', 'from the store']);
    // Both reads ask for a preloaded answer first, with the encoded path and an empty body; the
    // second gets none and goes to the server, which is therefore asked once.
    expect(taken).toEqual(['stories/a%20b []', 'stories/a%20b []']);
    expect(asked).toEqual(['asked']);
  });
});
