import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  OrderDirection,
  Query,
  QueryCache,
  QuerySnapshot,
} from './contract.ts';
import { cursorAfterPage, findRequestBody, type PageCursor } from './orderedPaging.ts';

export interface CouchDocumentStoreOptions {
  /** Base URL of a CouchDB-protocol server; each collection is one database below it. */
  baseUrl: string;
  cache: QueryCache;
  /** Longest wait for one answer of the server, in milliseconds. */
  requestDeadlineMs?: number;
  pageSize?: number;
  fetch?: typeof fetch;
}

/** The server could not be reached, or did not answer in time: the cache may stand in. */
export class StoreUnreachableError extends Error {
  override name = 'StoreUnreachableError';
}

/** The server answered, but with an error or with something that is not a query result. */
export class StoreAnswerError extends Error {
  override name = 'StoreAnswerError';
}

class CouchDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData,
  ) {}

  data(): DocumentData {
    return this.fields;
  }

  toString(): string {
    return `DocumentSnapshot(${this.id})`;
  }
}

class DocumentList extends Array<DocumentSnapshot> {
  override toString(): string {
    return `[${this.join(', ')}]`;
  }
}

function isDocument(value: unknown): value is DocumentData & { _id: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { _id?: unknown })._id === 'string'
  );
}

function toSnapshot(documents: readonly unknown[]): QuerySnapshot['docs'] {
  const list = new DocumentList();
  for (const document of documents) {
    if (isDocument(document)) list.push(new CouchDocumentSnapshot(document._id, document));
  }
  return list;
}

function joinUrl(baseUrl: string, ...segments: string[]): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + segments.map(encodeURIComponent).join('/');
}

class CouchQuery implements Query {
  constructor(
    private readonly options: Required<CouchDocumentStoreOptions>,
    private readonly collection: string,
    private readonly order: { field: string; direction: OrderDirection } | undefined,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new CouchQuery(this.options, this.collection, { field, direction });
  }

  async get(): Promise<QuerySnapshot> {
    const cacheKey = JSON.stringify([this.options.baseUrl, this.collection, this.order ?? null]);
    let documents: unknown[];
    try {
      documents = await this.fetchAll();
    } catch (error) {
      if (!(error instanceof StoreUnreachableError)) throw error;
      const cached = await this.options.cache.read(cacheKey);
      if (cached === undefined) throw error;
      return { docs: toSnapshot(cached), fromCache: true };
    }
    this.options.cache.write(cacheKey, documents).catch((error: unknown) => {
      console.warn('The document cache could not be updated:', error);
    });
    return { docs: toSnapshot(documents), fromCache: false };
  }

  private async fetchAll(): Promise<unknown[]> {
    if (this.order === undefined) {
      throw new Error('This store answers ordered queries only: call orderBy() first.');
    }
    const { field, direction } = this.order;
    const url = joinUrl(this.options.baseUrl, this.collection, '_find');
    const delivered: unknown[] = [];
    const seenIds = new Set<string>();
    let cursor: PageCursor | undefined;
    for (;;) {
      const body = findRequestBody(field, direction, this.options.pageSize, cursor);
      const page = await this.postFind(url, body);
      if (page.length === 0) return delivered;
      let added = 0;
      for (const document of page) {
        if (seenIds.has(document._id)) continue;
        seenIds.add(document._id);
        delivered.push(document);
        added++;
      }
      // A store that ignores `skip` would hand out the same page forever.
      if (added === 0) {
        throw new StoreAnswerError(`${url} repeated documents it had already delivered.`);
      }
      cursor = cursorAfterPage(cursor, page, field);
    }
  }

  private async postFind(
    url: string,
    body: unknown,
  ): Promise<Array<DocumentData & { _id: string }>> {
    const { requestDeadlineMs } = this.options;
    let answer: unknown;
    let status: number;
    try {
      const response = await this.options.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: AbortSignal.timeout(requestDeadlineMs),
      });
      status = response.status;
      if (!response.ok) {
        throw new StoreAnswerError(`${url} answered ${response.status} ${response.statusText}.`);
      }
      answer = await response.json().catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') throw error;
        throw new StoreAnswerError(`${url} answered something that is not JSON.`);
      });
    } catch (error) {
      if (error instanceof StoreAnswerError) throw error;
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new StoreUnreachableError(`${url} did not answer within ${requestDeadlineMs} ms.`);
      }
      throw new StoreUnreachableError(`${url} could not be reached: ${String(error)}`);
    }
    const docs = (answer as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(docs) || !docs.every(isDocument)) {
      throw new StoreAnswerError(`${url} answered ${status} without a list of documents.`);
    }
    return docs;
  }
}

/** A client of any CouchDB-protocol server (Apache CouchDB, or our embedded store). */
export function createCouchDocumentStore(options: CouchDocumentStoreOptions): DocumentStore {
  const resolved: Required<CouchDocumentStoreOptions> = {
    requestDeadlineMs: 10_000,
    pageSize: 1000,
    fetch: (input, init) => globalThis.fetch(input, init),
    ...options,
  };
  return {
    collection: (name) => new CouchQuery(resolved, name, undefined),
  } satisfies DocumentStore;
}
