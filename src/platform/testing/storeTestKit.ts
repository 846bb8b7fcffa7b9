import type { Server, ServerResponse } from 'node:http';
import { afterEach } from 'vitest';
import {
  type CouchDocumentStoreOptions,
  createCouchDocumentStore,
} from '../documentStore/couchDocumentStore.ts';
import type {
  DocumentSnapshot,
  DocumentStore,
  QueryCache,
} from '../documentStore/documentStoreInterface.ts';
import { type FakeDocument, fakeCouchServer, fakeServer } from './fakeCouchServer.ts';

// What the store client's tests share: a client at an address, the feed's query, fake servers
// closed after each test.

const noCache: QueryCache = { read: async () => undefined, write: async () => {} };

export function storeAt(
  baseUrl: string,
  options: Partial<CouchDocumentStoreOptions> = {},
): DocumentStore {
  return createCouchDocumentStore({
    baseUrl,
    cache: noCache,
    // Generous: a busy machine answers slowly, and tests of the deadline give their own.
    requestDeadlineMs: 10_000,
    ...options,
  });
}

export function newestFirst(
  store: DocumentStore,
  onPage?: (docs: readonly DocumentSnapshot[]) => void,
) {
  return store
    .collection('stories')
    .orderBy('timestamp', 'desc')
    .get(onPage ? { onPage } : undefined);
}

export const ids = (docs: readonly DocumentSnapshot[]) => docs.map((document) => document.id);

/** `count` documents, newest first in id order ("n000" newest). */
export function documents(count: number): FakeDocument[] {
  return Array.from({ length: count }, (_, index) => ({
    _id: `n${String(index).padStart(3, '0')}`,
    timestamp: count - index,
  }));
}

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A fake CouchDB over `docs`, closed after the test. */
export async function couch(docs: readonly FakeDocument[], shortBy = 0) {
  const server = await fakeCouchServer(docs, shortBy);
  closers.push(server.close);
  return server;
}

/** A server answering every request with `answer`, closed after the test; gives its address. */
export async function answering(answer: (response: ServerResponse, body: string) => void) {
  const fake = await fakeServer((_request, response, body) => answer(response, body));
  closers.push(() => closeServer(fake.server));
  return fake.url;
}

function closeServer(server: Server) {
  server.closeAllConnections();
  server.close();
}

export const json = (status: number, body: string) => (response: ServerResponse) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(body);
