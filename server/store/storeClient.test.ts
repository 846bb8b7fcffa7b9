/*
 * Starts servers over in-memory stores and queries them over HTTP through the app's store client,
 * checking order, paging, cached answers and reads by id. Each suite seeds its server before its
 * cases and closes it after them, and the cases only read from it. The cache case has to stop a
 * server midway, so it starts one of its own and leaves the shared one running.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import {
  type CouchDocumentStoreOptions,
  createCouchDocumentStore,
} from '../../src/platform/documentStore/couchDocumentStore.ts';
import {
  type DocumentStore,
  type QueryCache,
  StoreUnreachableError,
} from '../../src/platform/documentStore/documentStoreInterface.ts';
import { createIndexedDbQueryCache } from '../../src/platform/documentStore/indexedDbQueryCache.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { checkSeedDocuments } from './seed.ts';

// The embedded store speaks what the app's store client expects of a CouchDB-protocol server.

const noCache: QueryCache = { read: async () => undefined, write: async () => {} };

/**
 * The options are spread last, so a case can replace the cache or add page sizes. With the default
 * cache every read misses, so an answer can only have come from the server.
 */
function storeAt(baseUrl: string, options: Partial<CouchDocumentStoreOptions> = {}): DocumentStore {
  return createCouchDocumentStore({
    baseUrl,
    cache: noCache,
    requestDeadlineMs: 5_000,
    ...options,
  });
}

const newestFirst = (store: DocumentStore) =>
  store.collection('stories').orderBy('timestamp', 'desc').get();

const ADMIN_PASSWORD = 'a-test-password-of-length';

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; cases must
 * therefore build addresses from the returned url.
 */
function startWith(documents: readonly Record<string, unknown>[]): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('test', documents),
    staticDir: '.',
    adminPassword: ADMIN_PASSWORD,
  });
}

// Every sixth document gets timestamp 100, which makes ten ties, doc-00 to doc-54. The other
// timestamps are distinct and below 60, because 37 and 60 share no factor. Ties sort by descending
// id, so doc-54 comes first and doc-48 second.
describe('the store client against the embedded store', () => {
  // 60 documents with ties on the order field, stored in no particular order.
  const documents = Array.from({ length: 60 }, (_, index) => ({
    _id: `doc-${String(index).padStart(2, '0')}`,
    title: `Story ${index}`,
    timestamp: index % 6 === 0 ? 100 : (index * 37) % 60,
  }));
  // What the store's own order gives: timestamp descending, ties by _id descending.
  const expectedIds = [...documents]
    .sort((a, b) => b.timestamp - a.timestamp || b._id.localeCompare(a._id))
    .map((document) => document._id);
  let server: RunningServer;

  beforeAll(async () => {
    // The extra document has no timestamp and is absent from expectedIds, so the cases also fail
    // if an ordered query returns it.
    server = await startWith([
      ...documents,
      { _id: 'no-order-field', title: 'left out of ordered queries' },
    ]);
  });
  afterAll(() => server.close());

  // Ten tied documents cannot fit in a page of 4, so a page boundary falls among equal timestamps.
  // Resuming by timestamp alone would skip or repeat some of them there.
  it.each([
    { case: 'one large page', firstPageSize: 1000, pageSize: 1000 },
    { case: 'pages smaller than the ties', firstPageSize: 4, pageSize: 4 },
    { case: 'a small first page, then pages of 25', firstPageSize: 7, pageSize: 25 },
  ])('delivers every document in store order with $case', async ({ firstPageSize, pageSize }) => {
    const pages: number[] = [];
    const result = await storeAt(`${server.url}db/`, { firstPageSize, pageSize })
      .collection('stories')
      .orderBy('timestamp', 'desc')
      .get({ onPage: (docs) => pages.push(docs.length) });
    expect(result.fromCache).toBe(false);
    expect(result.docs.map((document) => document.id)).toEqual(expectedIds);
    // The page lengths must add up to 60, so a document handed to onPage twice, or never, shows
    // even when the final list is right.
    expect(pages.reduce((sum, count) => sum + count, 0)).toBe(expectedIds.length);
  });

  it('hands out the delivered field maps as they are', async () => {
    // The base address has no trailing slash here, unlike in the other cases, so both forms have
    // to work.
    const result = await newestFirst(storeAt(`${server.url}db`));
    expect(result.docs.length).toBe(expectedIds.length);
    const first = result.docs[0];
    if (first === undefined) throw new Error('no documents came back');
    expect(first.id).toBe('doc-54');
    // toBe compares identity: repeated calls must return the same object, not a fresh copy.
    expect(first.data()).toBe(first.data());
    expect(Object.keys(first.data()).sort()).toEqual(['_id', '_rev', 'timestamp', 'title']);
    expect(
      String(result.docs).startsWith('[DocumentSnapshot(doc-54), DocumentSnapshot(doc-48), '),
    ).toBe(true);
  });

  it('serves the last good answer from the cache once the store is gone', async () => {
    const indexedDbCache = createIndexedDbQueryCache(new IDBFactory());
    const writes: Promise<void>[] = [];
    // Wraps the real cache only to collect its write promises, which the client does not expose to
    // the test.
    const cache: QueryCache = {
      read: (key) => indexedDbCache.read(key),
      write: (key, answers) => {
        const written = indexedDbCache.write(key, answers);
        writes.push(written);
        return written;
      },
    };
    const seeded = await startWith(documents.slice(0, 30));
    const store = storeAt(`${seeded.url}db/`, { cache });
    const online = await newestFirst(store);
    // The query does not wait for its cache write; the test does, before the store goes.
    await Promise.all(writes);
    await seeded.close();
    // The same store object asks again, so its query matches the one cached while the server was
    // up.
    const offline = await newestFirst(store);
    expect(offline.fromCache).toBe(true);
    expect(offline.docs.map((document) => document.id)).toEqual(
      online.docs.map((document) => document.id),
    );
    expect(offline.docs.length).toBe(30);
    // Without a cache the query must reject. The catch turns the rejection into a value, so a
    // query that wrongly succeeded would fail the instanceof check.
    const nothingCached = await newestFirst(storeAt(`${seeded.url}db/`)).catch((e: unknown) => e);
    expect(nothingCached).toBeInstanceOf(StoreUnreachableError);
  });
});

describe('one story by id from the embedded store, as anonymous readers ask', () => {
  // Holds characters that end or split a URL path (/, ?, #), the escape sign itself, quotes, angle
  // brackets and line breaks, so the read only works if the id is encoded intact.
  const hostileId = '"><\u2028\n/?#%';
  let server: RunningServer;
  beforeAll(async () => {
    server = await startWith([
      { _id: 'kept', title: 'Kept', timestamp: 2 },
      { _id: 'removed', title: 'Removed', timestamp: 1 },
      { _id: hostileId, title: 'Hostile', timestamp: 3 },
    ]);
    const admin = { authorization: basicAuthorization('admin', ADMIN_PASSWORD) };
    const current = await fetch(`${server.url}db/stories/removed`, { headers: admin });
    // A delete must name the current revision, or the store answers with a conflict, so the
    // document is read first.
    const { _rev } = (await current.json()) as { _rev: string };
    const removal = await fetch(`${server.url}db/stories/removed?rev=${_rev}`, {
      method: 'DELETE',
      headers: admin,
    });
    expect(removal.status).toBe(200);
  });
  afterAll(() => server.close());

  // An undefined title marks an id that must give no snapshot. A deleted document and one that
  // never existed have to look alike to the reader.
  it.each([
    { id: 'kept', title: 'Kept' },
    { id: hostileId, title: 'Hostile' },
    { id: 'removed', title: undefined },
    { id: 'never-held', title: undefined },
  ])('reads $id as it is now', async ({ id, title }) => {
    const snapshot = await storeAt(`${server.url}db/`).collection('stories').doc(id).get();
    expect(snapshot?.id).toBe(title === undefined ? undefined : id);
    expect(snapshot?.data().title).toBe(title);
  });
});
