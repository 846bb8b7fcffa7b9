// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { couch, documents, ids, newestFirst, storeAt } from '../testing/storeTestKit.ts';
import type { PreloadedAnswers } from './documentStoreInterface.ts';

describe('paging', () => {
  // Where a page is certainly the last, no request follows it; a page one short may be the
  // embedded store's shortfall, so one more request makes sure.
  it.each([
    { count: 12, shortBy: 0, limits: [20] },
    { count: 0, shortBy: 0, limits: [20] },
    { count: 18, shortBy: 0, limits: [20] },
    { count: 19, shortBy: 0, limits: [20, 50] },
    { count: 20, shortBy: 0, limits: [20, 50] },
    { count: 20, shortBy: 1, limits: [20, 50] },
    { count: 68, shortBy: 0, limits: [20, 50] },
    { count: 69, shortBy: 0, limits: [20, 50, 50] },
    { count: 120, shortBy: 0, limits: [20, 50, 50, 50] },
    { count: 120, shortBy: 1, limits: [20, 50, 50, 50] },
  ])(
    '$count documents, pages short by $shortBy: limits $limits',
    async ({ count, shortBy, limits }) => {
      // At 68 documents the first page takes 20 and the second asks for 50 but finds 48, two
      // short, so paging ends; at 69 it finds 49, one short, and a third request follows. At 120
      // with full pages (20 + 50 + 50) nothing is short, so it takes a fourth request to learn
      // that no documents are left.
      const server = await couch(documents(count), shortBy);
      const pages: string[][] = [];
      const result = await newestFirst(
        storeAt(server.url, { firstPageSize: 20, pageSize: 50 }),
        (docs) => pages.push(ids(docs)),
      );
      expect(ids(result.docs)).toEqual(documents(count).map((document) => document._id));
      expect(server.calls.map((call) => call.limit)).toEqual(limits);
      // Laid end to end, the pages told to the observer must be the result itself: no document
      // twice, none left out, the order kept.
      expect(pages.flat()).toEqual(ids(result.docs));
      // An answer that brings no documents is not passed on: with 20 documents and full pages the
      // second request finds nothing, and with 0 documents the observer is not called at all.
      expect(pages.every((page) => page.length > 0)).toBe(true);
    },
  );
});

describe('what is done ahead of need', () => {
  it('asks for each page after the first, and writes the kept answer, only at an idle moment', async () => {
    const server = await couch(documents(120));
    // Each wait of the store parks its resolver here, so the test decides when an idle moment
    // comes.
    const waits: Array<() => void> = [];
    const written: string[] = [];
    const store = storeAt(server.url, {
      firstPageSize: 20,
      pageSize: 50,
      idleMoment: () => new Promise<void>((resolve) => waits.push(resolve)),
      cache: {
        read: async () => undefined,
        write: async (key) => {
          written.push(key);
        },
      },
    });
    const pages: string[][] = [];
    const whole = newestFirst(store, (docs) => pages.push(ids(docs)));
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    // The first page waits for no idle moment: it is fetched and delivered while the wait before
    // the second is still pending.
    expect([server.calls.length, pages.length]).toEqual([1, 1]);
    // Three requests follow the first page: two that bring 50 documents each and one that finds
    // the end. Each is held back by its own wait, so releasing wait number `page` brings the
    // server to `page + 1` calls.
    for (let page = 1; page <= 3; page++) {
      waits[page - 1]?.();
      await vi.waitFor(() => expect(server.calls).toHaveLength(page + 1));
    }
    expect(ids((await whole).docs)).toEqual(documents(120).map((document) => document._id));
    // The fourth wait belongs to the cache write. The result has resolved although that wait is
    // still pending, so a caller is not held up by the write.
    expect([waits.length, written.length]).toEqual([4, 0]);
    waits[3]?.();
    await vi.waitFor(() => expect(written).toHaveLength(1));
  });
});

describe('page sizes', () => {
  it('asks for as many documents as fit the answer size a page should have', async () => {
    const server = await couch(documents(100));
    // Each fake document is about 40 characters of answer: 400 characters make 10 of them.
    await newestFirst(storeAt(server.url, { firstPageSize: 5, pageSize: 50, pageChars: 400 }));
    const limits = server.calls.map((call) => call.limit);
    // Nothing has been weighed before the first request, so its limit is the configured 5 whatever
    // `pageChars` says.
    expect(limits[0]).toBe(5);
    // The weight of a document is measured from the answers received, so the limit may land a
    // little beside 10; it must stay far from `pageSize`, which is 50.
    expect(limits.slice(1).every((limit) => limit >= 8 && limit <= 12)).toBe(true);
  });
});

describe('a light result', () => {
  /** `count` documents, each with a body of `bodyChars`. */
  const withBodies = (count: number, bodyChars: number) =>
    documents(count).map((document) => ({ ...document, description: 'x'.repeat(bodyChars) }));

  it('carries the later pages with the fields asked for, sized by what such a page weighs', async () => {
    const server = await couch(withBodies(200, 400));
    // At 4000 characters a page, light documents of about 40 characters would fit 100 times, which
    // is also the cap set by `pageSize`. After 5 whole documents, 100 light ones leave 95 for the
    // last page, five short of its limit, and paging ends there.
    const store = storeAt(server.url, { firstPageSize: 5, pageSize: 100, pageChars: 4000 });
    const result = await store
      .collection('stories')
      .orderBy('timestamp', 'desc')
      .get(undefined, { laterPageFields: ['title'] });
    expect(ids(result.docs)).toEqual(documents(200).map((document) => document._id));
    const whole = result.docs.map((document) => 'description' in document.data());
    // The first five documents keep their description and none of the later ones has it, so code
    // that reads such a result must not expect every field on every document.
    expect([whole.slice(0, 5).every(Boolean), whole.slice(5).some(Boolean)]).toEqual([true, false]);
    // Sized by the whole first page (400 characters a document) later pages would hold 9.
    expect(server.calls.map((call) => [call.limit, call.fields])).toEqual([
      [5, undefined],
      [100, ['_id', 'timestamp', 'title']],
      [100, ['_id', 'timestamp', 'title']],
    ]);
  });

  it.each([
    // About 450 characters of answer a document (the first page's frame counted in): a page of
    // about 150,000 characters, a piece parsed in one task, holds 334.
    { chars: 1, limits: [10] },
    { chars: 4000, limits: [10] },
    { chars: 5000, limits: [10, 334] },
  ])(
    'gives the first documents whole, about $chars characters: limits $limits',
    async ({ chars, limits }) => {
      // Ten documents of about 450 characters make some 4500 of answer text. That is enough for 1
      // or 4000 characters, while 5000 needs a second page; a page counts whole, so asking for 1
      // character still gives ten documents.
      const server = await couch(withBodies(300, 400));
      const leading = await storeAt(server.url)
        .collection('stories')
        .orderBy('timestamp', 'desc')
        .getLeading(chars);
      expect(server.calls.map((call) => [call.limit, call.fields])).toEqual(
        limits.map((limit) => [limit, undefined]),
      );
      // A second page asks for 334 when 290 documents remain, so two requests bring all 300.
      const count = limits.length === 1 ? 10 : 300;
      expect(ids(leading)).toEqual(
        documents(300)
          .slice(0, count)
          .map((document) => document._id),
      );
      expect(leading.every((document) => typeof document.data().description === 'string')).toBe(
        true,
      );
    },
  );
});

describe('answers preloaded before the app ran', () => {
  // The store looks up a preloaded answer by the exact body text, so the order of the keys counts
  // here as much as the values; the limit of 20 matches the `firstPageSize` used in the tests
  // below.
  const firstBody = JSON.stringify({
    selector: { timestamp: { $gt: null } },
    sort: [{ timestamp: 'desc' }],
    limit: 20,
    skip: 0,
  });

  function preloadedOnce(answer: { text: string } | Promise<Response>) {
    const asked: string[] = [];
    const preloaded: PreloadedAnswers = {
      take(url, requestBody) {
        asked.push(`${url} ${requestBody}`);
        // Only the very first call can be answered: a first call with another address or body uses
        // up the chance, and the test then sees ordinary requests.
        return asked.length === 1 && url === 'stories/_find' && requestBody === firstBody
          ? answer
          : undefined;
      },
    };
    return { preloaded, asked };
  }

  it('delivers a first page at hand before get returns, then fetches the rest', async () => {
    const all = documents(30);
    const server = await couch(all);
    const { preloaded, asked } = preloadedOnce({
      text: JSON.stringify({ docs: all.slice(0, 20) }),
    });
    const pages: string[][] = [];
    const result = newestFirst(storeAt(server.url, { firstPageSize: 20, preloaded }), (docs) =>
      pages.push(ids(docs)),
    );
    // Checked before `result` is awaited: `get` runs synchronously through taking and accepting
    // the text, so the page must already have been told.
    expect(pages).toEqual([all.slice(0, 20).map((document) => document._id)]);
    expect(asked).toEqual([`stories/_find ${firstBody}`]);
    expect(ids((await result).docs)).toEqual(all.map((document) => document._id));
    // The page at hand was full (20 of 20), so more may follow. The next request uses the default
    // page size of 1000 and a skip of 1, not 20: later pages are not fetched by a plain offset.
    expect(server.calls).toEqual([{ limit: 1000, skip: 1 }]);
  });

  it('ends without a request when the page at hand is certainly the last', async () => {
    // The server holds nothing, so the three documents can come only from the preloaded text; 3 of
    // 20 is far enough short to end the paging.
    const server = await couch([]);
    const few = documents(3);
    const { preloaded } = preloadedOnce({ text: JSON.stringify({ docs: few }) });
    const result = await newestFirst(storeAt(server.url, { firstPageSize: 20, preloaded }));
    expect(ids(result.docs)).toEqual(['n000', 'n001', 'n002']);
    expect(server.calls).toEqual([]);
  });

  it('takes over a response under way instead of asking again', async () => {
    const all = documents(5);
    const server = await couch(all);
    const response = fetch(`${server.url}stories/_find`, { method: 'POST', body: firstBody });
    const { preloaded } = preloadedOnce(response);
    const result = await newestFirst(storeAt(server.url, { firstPageSize: 20, preloaded }));
    expect(ids(result.docs)).toEqual(all.map((document) => document._id));
    // The one call counted is the `fetch` made by the test itself; the store awaited that response
    // and sent none of its own.
    expect(server.calls.length).toBe(1);
  });

  it('asks the store when the page at hand is not a query result', async () => {
    const server = await couch(documents(2));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Text that does not parse as a query result costs a warning, not the query: the first page is
    // asked for again from the start, with limit 20 and skip 0.
    const { preloaded } = preloadedOnce({ text: '<html>' });
    const result = await newestFirst(storeAt(server.url, { firstPageSize: 20, preloaded }));
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(ids(result.docs)).toEqual(['n000', 'n001']);
    expect(server.calls).toEqual([{ limit: 20, skip: 0 }]);
  });
});
