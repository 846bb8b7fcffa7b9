// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import {
  answering,
  couch,
  documents,
  ids,
  json,
  newestFirst,
  storeAt,
} from '../testing/storeTestKit.ts';
import { MAX_QUERY_DOCUMENTS } from './couchDocumentStore.ts';
import {
  type QueryCache,
  StoreAnswerError,
  StoreUnreachableError,
} from './documentStoreInterface.ts';

/**
 * The id `cached` appears in none of the server answers below, so finding it in a result proves
 * that the documents came from the cache.
 */
const CACHED_ANSWER = '{"docs":[{"_id":"cached","timestamp":1}]}';
/**
 * A cache gives back a list of answer texts, one for each page. This one ignores the key it is
 * asked for and drops what is written, so no case can change what the next one reads.
 */
const oneCachedAnswer: QueryCache = { read: async () => [CACHED_ANSWER], write: async () => {} };

describe('failures', () => {
  const twoAPage = { firstPageSize: 2, pageSize: 2 };
  // Short only where the deadline is what the case is about: a busy machine answers slowly.
  const deadlineFor = (message: RegExp) => (message.source.includes('300 ms') ? 300 : 5_000);
  // A definite refusal fails; anything else that is not a query result lets the cache stand in.
  it.each([
    {
      case: '401',
      answer: json(401, '{"error":"unauthorized","reason":"Name or password is incorrect."}'),
      error: StoreAnswerError,
      message: /answered 401 Unauthorized \(unauthorized: Name or password is incorrect\.\)/,
    },
    {
      case: '403',
      answer: json(403, '{"error":"forbidden"}'),
      error: StoreAnswerError,
      message: /answered 403 Forbidden \(forbidden\)/,
    },
    {
      case: '404',
      answer: json(404, '{"error":"not_found","reason":"Database does not exist."}'),
      error: StoreAnswerError,
      message: /answered 404 Not Found/,
    },
    {
      case: 'a store that repeats its page',
      answer: json(200, '{"docs":[{"_id":"a","timestamp":2},{"_id":"b","timestamp":1}]}'),
      error: StoreAnswerError,
      message: /repeated documents/,
    },
    {
      case: '400 without an index',
      answer: json(400, '{"error":"no_usable_index","reason":"No index exists for this sort"}'),
      error: StoreUnreachableError,
      message: /answered 400 Bad Request \(no_usable_index: No index exists for this sort\)/,
    },
    {
      case: '500',
      answer: json(500, '{"error":"boom"}'),
      error: StoreUnreachableError,
      message: /answered 500 Internal Server Error \(boom\)/,
    },
    {
      case: '502',
      answer: json(502, '<html>bad gateway</html>'),
      error: StoreUnreachableError,
      message: /answered 502 Bad Gateway\.$/,
    },
    { case: '503', answer: json(503, ''), error: StoreUnreachableError, message: /answered 503/ },
    { case: '504', answer: json(504, ''), error: StoreUnreachableError, message: /answered 504/ },
    {
      case: 'a login page',
      // The status is 200, so only the content tells that this is no query result. It counts as a
      // store out of reach, not as a refusal, and the cache may stand in.
      answer: (response: ServerResponse) =>
        response.writeHead(200, { 'content-type': 'text/html' }).end('<html>Sign in</html>'),
      error: StoreUnreachableError,
      message: /answered 200 without a list of documents in JSON/,
    },
    {
      case: 'cut-off JSON',
      answer: json(200, '{"docs":[{"_id":"a","timest'),
      error: StoreUnreachableError,
      message: /without a list of documents/,
    },
    {
      case: 'documents without ids',
      answer: json(200, '{"docs":[{"title":1}]}'),
      error: StoreUnreachableError,
      message: /without a list of documents/,
    },
    {
      case: 'a store that never answers',
      // The response is never ended, so nothing but the request deadline can finish the wait.
      // `deadlineFor` finds "300 ms" in this case's message and gives it the short deadline; the
      // other cases get 5000 ms.
      answer: () => {},
      error: StoreUnreachableError,
      message: /did not answer within 300 ms/,
    },
  ])(
    '$case fails with $error.name, and the cache stands in only then',
    async ({ answer, error, message }) => {
      // One address serves both runs below, and each `answer` keeps no state, so the run with a
      // cache meets the same failure as the run without one.
      const url = await answering(answer);
      // The rejection is turned into a value to look at. Should the query succeed by mistake,
      // `failure` holds its result and the class check fails.
      const failure = await newestFirst(
        storeAt(url, { ...twoAPage, requestDeadlineMs: deadlineFor(message) }),
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(error);
      expect((failure as Error).message).toMatch(message);
      // The second run differs from the first by its cache alone. Success is cut down to the two
      // facts compared, and an error is passed on as it is.
      const withCache = await newestFirst(
        storeAt(url, {
          ...twoAPage,
          requestDeadlineMs: deadlineFor(message),
          cache: oneCachedAnswer,
        }),
      ).then(
        (result) => ({ fromCache: result.fromCache, ids: ids(result.docs) }),
        (e: unknown) => e,
      );
      // For an unreachable store the result must be the cached document, marked as such. For a
      // refusal the second run must fail as the first did although the cache holds an answer: a
      // 401, for example, may not be hidden behind old documents.
      expect(withCache).toEqual(
        error === StoreUnreachableError ? { fromCache: true, ids: ['cached'] } : failure,
      );
    },
  );

  it('bounds the whole result in time, though each page comes within its own deadline', async () => {
    const all = documents(10);
    let served = 0;
    // A small store that honours `skip` and the upper bound on `timestamp`, so the query makes
    // real progress from page to page and cannot fail for repeated documents before its time is
    // up.
    const url = await answering((response, body) => {
      const { skip, selector } = JSON.parse(body) as {
        skip: number;
        selector: { timestamp: { $lte?: number } };
      };
      // A request without an upper bound starts at the newest document; infinity lets every
      // timestamp through the filter.
      const boundary = selector.timestamp.$lte ?? Number.POSITIVE_INFINITY;
      const page = all.filter((document) => document.timestamp <= boundary).slice(skip, skip + 2);
      // Counted when the request arrives, not when its answer leaves, so a request that the
      // deadline cuts off is counted too.
      served++;
      setTimeout(() => json(200, JSON.stringify({ docs: page }))(response), 100);
    });
    const failure = await newestFirst(
      // Six answers of 100 ms each would take 600 ms.
      storeAt(url, {
        firstPageSize: 2,
        pageSize: 2,
        requestDeadlineMs: 5_000,
        queryDeadlineMs: 350,
      }),
    ).catch((e: unknown) => e);
    // Each answer takes 100 ms, far below the 5000 ms allowed for a request, so only the limit of
    // 350 ms on the whole query can end it.
    expect(failure).toBeInstanceOf(StoreUnreachableError);
    expect((failure as Error).message).toMatch(/the whole result is due within 350 ms/);
    // Asked one after another, pages arrive at about 100, 200 and 300 ms, and the fourth would
    // come at 400 ms. Four requests may therefore have been counted, but a fifth would mean that
    // the query went on after its deadline.
    expect(served).toBeLessThan(5);
  });

  it(`bounds the whole result at ${MAX_QUERY_DOCUMENTS} documents`, async () => {
    // Shared by all requests: it makes the ids unique across pages and, at the end, tells how many
    // documents the store handed out.
    let next = 0;
    // Every page holds new documents, older and older: a store that never ends.
    const url = await answering((response, body) => {
      // The store fills whatever limit it is asked for, so no page comes up short and suggests
      // that the result has ended.
      const { limit } = JSON.parse(body) as { limit: number };
      // Negated, the growing counter gives falling timestamps: -1, -2, -3 and so on. That keeps
      // the newest-first order, and with new ids on every page the check for repeated documents
      // has nothing to object to.
      const docs = Array.from({ length: limit }, () => {
        next++;
        return { _id: `d${next}`, timestamp: -next };
      });
      json(200, JSON.stringify({ docs }))(response);
    });
    const failure = await newestFirst(storeAt(url, { pageSize: 5000 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreUnreachableError);
    expect((failure as Error).message).toMatch(
      `delivered more than ${MAX_QUERY_DOCUMENTS} documents`,
    );
    // An exact count: it pins how far past the limit the query asks before it gives up, not merely
    // that it stops at some point.
    expect(next).toBe(MAX_QUERY_DOCUMENTS + 1000);
  });
});

describe('the cache', () => {
  // The first text does not parse at all; the second is sound JSON but has no `docs`. Both must be
  // treated as no answer.
  it.each([
    { case: 'an answer that is not JSON', cached: ['{"docs": ['] },
    { case: 'an answer without documents', cached: ['{"rows": []}'] },
  ])('is not served when it holds $case', async ({ cached }) => {
    // The connection is dropped before any HTTP answer, which makes the query turn to its cache.
    const url = await answering((response) => response.socket?.destroy());
    // The spy keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cache: QueryCache = { read: async () => cached, write: async () => {} };
    const failure = await newestFirst(storeAt(url, { cache })).catch((e: unknown) => e);
    // An unusable cache does not bring an error of its own kind: the caller still learns that the
    // store was out of reach.
    expect(failure).toBeInstanceOf(StoreUnreachableError);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // Two pages whose timestamps fall from 3 to 1 across the border between them, as one
  // newest-first result would.
  const cachedPages = [
    '{"docs":[{"_id":"c1","timestamp":3},{"_id":"c2","timestamp":2}]}',
    '{"docs":[{"_id":"c3","timestamp":1}]}',
  ];
  const twoCachedPages: QueryCache = { read: async () => cachedPages, write: async () => {} };

  it('tells its pages to the observer one by one when the store gave none', async () => {
    const url = await answering((response) => response.socket?.destroy());
    const pages: string[][] = [];
    // The second argument is the observer, called with the documents of a page; what it is told is
    // recorded apart from the final result.
    const result = await newestFirst(storeAt(url, { cache: twoCachedPages }), (docs) =>
      pages.push(ids(docs)),
    );
    // The observer gets the two pages separately, while the result below joins them into one list.
    expect(pages).toEqual([['c1', 'c2'], ['c3']]);
    expect({ fromCache: result.fromCache, ids: ids(result.docs) }).toEqual({
      fromCache: true,
      ids: ['c1', 'c2', 'c3'],
    });
  });

  // Its first page has the same ids as the page the server gives below, so this cache continues
  // what the observer was already told. `cachedPages` starts with `c1` and does not.
  const goingOn = [
    '{"docs":[{"_id":"n000","timestamp":2},{"_id":"n001","timestamp":1}]}',
    '{"docs":[{"_id":"c3","timestamp":0}]}',
  ];
  // `later` answers the requests after the first, and `pages` is what the observer must have been
  // told in the end.
  it.each([
    {
      case: 'goes on from the pages told: it stands in, and only its rest is told',
      cached: goingOn,
      later: (response: ServerResponse) => response.socket?.destroy(),
      pages: [['n000', 'n001'], ['c3']],
      outcome: { fromCache: true, ids: ['n000', 'n001', 'c3'] },
    },
    {
      case: 'holds other stories first: the failure',
      cached: cachedPages,
      later: json(500, '{"error":"boom"}'),
      pages: [['n000', 'n001']],
      outcome: StoreUnreachableError,
    },
    {
      case: 'is empty: the failure',
      cached: undefined,
      later: json(200, 'not json'),
      pages: [['n000', 'n001']],
      outcome: StoreUnreachableError,
    },
    {
      case: 'goes on from the pages told, but the store refused: the refusal',
      cached: goingOn,
      later: json(404, '{"error":"not_found"}'),
      pages: [['n000', 'n001']],
      outcome: StoreAnswerError,
    },
  ])(
    'after the store’s own pages, a cache that $case',
    async ({ cached, later, pages, outcome }) => {
      const requests: string[] = [];
      const url = await answering((response, body) => {
        requests.push(body);
        // The first answer is a full page of two, the page size set below, so the query has reason
        // to ask for more and meets `later` only after a page has been told.
        if (requests.length > 1) return later(response);
        json(200, JSON.stringify({ docs: documents(2) }))(response);
      });
      const cache: QueryCache = { read: async () => cached, write: async () => {} };
      const told: string[][] = [];
      const result = await newestFirst(
        storeAt(url, { cache, firstPageSize: 2, pageSize: 2 }),
        (docs) => told.push(ids(docs)),
      ).then(
        ({ fromCache, docs }) => ({ fromCache, ids: ids(docs) }),
        (error: unknown) => error,
      );
      // An outcome given as a class stands for a failure of that class; a plain object is the
      // expected result.
      if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
      else expect(result).toEqual(outcome);
      // When the cache stands in, `n000` and `n001` are told once although the server and the
      // cache both hold them. When it does not, no cached page may reach the observer, since pages
      // told cannot be taken back.
      expect(told).toEqual(pages);
      // Asked once for the rest, never again.
      expect(requests.length).toBe(2);
    },
  );

  it.each([
    {
      case: 'takes the kept answer without asking',
      cached: cachedPages,
      told: [['c1', 'c2'], ['c3']],
      outcome: { fromCache: true, ids: ['c1', 'c2', 'c3'] },
      requests: 0,
    },
    {
      case: 'asks the server when nothing is kept',
      cached: undefined,
      told: [['n000', 'n001']],
      outcome: { fromCache: false, ids: ['n000', 'n001'] },
      requests: 1,
    },
    {
      case: 'fails, asking nothing, when the kept answer proves unreadable after a page told',
      cached: [cachedPages[0] ?? '', '{"docs": ['],
      told: [['c1', 'c2']],
      outcome: StoreUnreachableError,
      requests: 0,
    },
  ])(
    'with the server known out of reach, a query $case',
    async ({ cached, told, outcome, requests }) => {
      let asked = 0;
      // The server would answer well if asked, so a count of zero shows that the query held back,
      // not that its request failed.
      const url = await answering((response) => {
        asked++;
        json(200, JSON.stringify({ docs: documents(2) }))(response);
      });
      // Only silences the console here; the number of warnings is not checked.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const cache: QueryCache = { read: async () => cached, write: async () => {} };
      const pages: string[][] = [];
      const result = await newestFirst(storeAt(url, { cache, knownUnreachable: true }), (docs) =>
        pages.push(ids(docs)),
      ).then(
        ({ fromCache, docs }) => ({ fromCache, ids: ids(docs) }),
        (error: unknown) => error,
      );
      warn.mockRestore();
      if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
      else expect(result).toEqual(outcome);
      // In the last case the first cached page has been told before the second proves unreadable,
      // so the observer has seen `c1` and `c2` though the query fails.
      expect(pages).toEqual(told);
      expect(asked).toBe(requests);
    },
  );

  it('is written with the answers as they came, once the whole result is in', async () => {
    const server = await couch(documents(25));
    const writes: Array<{ key: string; texts: readonly string[] }> = [];
    const cache: QueryCache = {
      read: async () => undefined,
      write: async (key, texts) => void writes.push({ key, texts }),
    };
    // Of 25 documents the first page takes 20, and the next, with room for 50, takes the 5 that
    // are left.
    await newestFirst(storeAt(server.url, { cache, firstPageSize: 20, pageSize: 50 }));
    // One write holds both pages. Writing after each page could leave the cache with the beginning
    // of a result that later failed.
    expect(writes.length).toBe(1);
    expect(
      writes[0]?.texts.map((text) => (JSON.parse(text) as { docs: unknown[] }).docs.length),
    ).toEqual([20, 5]);
  });
});
