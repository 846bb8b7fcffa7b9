// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkSeedDocuments } from '../../../server/seed.ts';
import { type RunningServer, startServer } from '../../../server/start.ts';
import type { DocumentStore, QueryCache } from './contract.ts';
import {
  type CouchDocumentStoreOptions,
  createCouchDocumentStore,
  StoreAnswerError,
  StoreUnreachableError,
} from './couchDocumentStore.ts';
import { createIndexedDbQueryCache } from './indexedDbQueryCache.ts';

const noCache: QueryCache = { read: async () => undefined, write: async () => {} };

function storeAt(baseUrl: string, options: Partial<CouchDocumentStoreOptions> = {}): DocumentStore {
  return createCouchDocumentStore({
    baseUrl,
    cache: noCache,
    requestDeadlineMs: 2_000,
    ...options,
  });
}

async function newestFirst(store: DocumentStore) {
  return store.collection('stories').orderBy('timestamp', 'desc').get();
}

/** A plain HTTP server answering every request with `answer`. */
async function fakeServer(answer: (response: import('node:http').ServerResponse) => void) {
  const server = createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

describe('against the embedded store', () => {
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
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test', [
        ...documents,
        { _id: 'no-order-field', title: 'left out of ordered queries' },
      ]),
      staticDir: '.',
    });
  });
  afterAll(() => server.close());

  it.each([
    { case: 'one large page', pageSize: 1000 },
    { case: 'pages smaller than the ties', pageSize: 4 },
    { case: 'pages of 25', pageSize: 25 },
  ])('delivers every document in store order with $case', async ({ pageSize }) => {
    const result = await newestFirst(storeAt(`${server.url}db/`, { pageSize }));
    expect(result.fromCache).toBe(false);
    expect(result.docs.map((document) => document.id)).toEqual(expectedIds);
  });

  it('hands out the delivered field maps as they are', async () => {
    const result = await newestFirst(storeAt(`${server.url}db`));
    const first = result.docs[0];
    expect(first?.data()).toBe(first?.data());
    expect(Object.keys(first?.data() ?? {}).sort()).toEqual(['_id', '_rev', 'timestamp', 'title']);
    expect(
      String(result.docs).startsWith('[DocumentSnapshot(doc-54), DocumentSnapshot(doc-48), '),
    ).toBe(true);
  });

  it('serves the last good answer from the cache once the store is gone', async () => {
    const indexedDbCache = createIndexedDbQueryCache(new IDBFactory());
    const writes: Promise<void>[] = [];
    const cache: QueryCache = {
      read: (key) => indexedDbCache.read(key),
      write: (key, documents) => {
        const written = indexedDbCache.write(key, documents);
        writes.push(written);
        return written;
      },
    };
    const seeded = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test', documents.slice(0, 30)),
      staticDir: '.',
    });
    const store = storeAt(`${seeded.url}db/`, { cache });
    const online = await newestFirst(store);
    // The query does not wait for its cache write; the test does, before the store goes.
    await Promise.all(writes);
    await seeded.close();
    const offline = await newestFirst(store);
    expect(offline.fromCache).toBe(true);
    expect(offline.docs.map((document) => document.id)).toEqual(
      online.docs.map((document) => document.id),
    );
    expect(offline.docs.length).toBe(30);
    const nothingCached = await newestFirst(storeAt(`${seeded.url}db/`)).catch((e: unknown) => e);
    expect(nothingCached).toBeInstanceOf(StoreUnreachableError);
  });
});

describe('failures', () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    {
      case: 'an error answer',
      answer: (response: import('node:http').ServerResponse) => {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
      },
      error: StoreAnswerError,
      message: /answered 500/,
    },
    {
      case: 'an answer that is not JSON',
      answer: (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      },
      error: StoreAnswerError,
      message: /without a list of documents in JSON/,
    },
    {
      case: 'JSON without documents',
      answer: (response: import('node:http').ServerResponse) => {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"docs":[{"title":1}]}');
      },
      error: StoreAnswerError,
      message: /without a list of documents/,
    },
    {
      case: 'a store that repeats its page',
      answer: (response: import('node:http').ServerResponse) => {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"docs":[{"_id":"a","timestamp":1}]}');
      },
      error: StoreAnswerError,
      message: /repeated documents/,
    },
    {
      case: 'a store that never answers',
      answer: () => {},
      error: StoreUnreachableError,
      message: /did not answer within 300 ms/,
    },
  ])('$case fails the fetch', async ({ answer, error, message }) => {
    const fake = await fakeServer(answer);
    servers.push(fake.server);
    const cache: QueryCache = {
      read: async () => ['{"docs":[{"_id":"cached","timestamp":1}]}'],
      write: async () => {},
    };
    const failure = await newestFirst(
      storeAt(fake.url, {
        requestDeadlineMs: 300,
        cache: error === StoreAnswerError ? cache : noCache,
      }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).message).toMatch(message);
  });

  it.each([
    { case: 'an answer that is not JSON', cached: ['{"docs": ['] },
    { case: 'an answer without documents', cached: ['{"rows": []}'] },
  ])('does not serve a cache holding $case', async ({ cached }) => {
    const fake = await fakeServer((response) => response.socket?.destroy());
    servers.push(fake.server);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cache: QueryCache = { read: async () => cached, write: async () => {} };
    const failure = await newestFirst(storeAt(fake.url, { cache })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreUnreachableError);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('serves the cache when the store cannot be reached', async () => {
    const fake = await fakeServer((response) => response.socket?.destroy());
    servers.push(fake.server);
    const cache: QueryCache = {
      read: async () => ['{"docs":[{"_id":"cached","timestamp":1}]}'],
      write: async () => {},
    };
    const result = await newestFirst(storeAt(fake.url, { cache }));
    expect(result.fromCache).toBe(true);
    expect(result.docs.map((document) => document.id)).toEqual(['cached']);
  });
});
