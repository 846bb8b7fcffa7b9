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

type StoredDocument = DocumentData & { _id: string };

function isDocument(value: unknown): value is StoredDocument {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { _id?: unknown })._id === 'string'
  );
}

/** The documents of one `_find` answer, or undefined when the text is not one. */
function documentsOfAnswer(text: string): StoredDocument[] | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  const docs = (answer as { docs?: unknown } | null)?.docs;
  return Array.isArray(docs) && docs.every(isDocument) ? docs : undefined;
}

/** The query's result, gathered page by page; a document delivered twice counts once. */
class DocumentList extends Array<DocumentSnapshot> {
  // What is derived from the list (map, filter, slice) is a plain array.
  static override get [Symbol.species]() {
    return Array;
  }

  private readonly seenIds = new Set<string>();

  /** Adds the page's new documents and says how many there were. */
  addPage(page: readonly StoredDocument[]): number {
    let added = 0;
    for (const document of page) {
      if (this.seenIds.has(document._id)) continue;
      this.seenIds.add(document._id);
      this.push(new CouchDocumentSnapshot(document._id, document));
      added++;
    }
    return added;
  }

  override toString(): string {
    return `[${this.join(', ')}]`;
  }
}

/** What the server answered to one ordered query: its documents and the answers' texts. */
interface FetchedQuery {
  documents: DocumentList;
  answerTexts: string[];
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
    let fetched: FetchedQuery;
    try {
      fetched = await this.fetchAll();
    } catch (error) {
      if (!(error instanceof StoreUnreachableError)) throw error;
      const cached = await this.fromCache(cacheKey);
      if (cached === undefined) throw error;
      return { docs: cached, fromCache: true };
    }
    // The answers are kept as the texts they came in: storing text costs next to nothing,
    // where storing thousands of parsed documents holds the page up for a noticeable moment.
    this.options.cache.write(cacheKey, fetched.answerTexts).catch((error: unknown) => {
      console.warn('The document cache could not be updated:', error);
    });
    return { docs: fetched.documents, fromCache: false };
  }

  private async fromCache(cacheKey: string): Promise<DocumentList | undefined> {
    const answerTexts = await this.options.cache.read(cacheKey);
    if (answerTexts === undefined) return undefined;
    const documents = new DocumentList();
    for (const text of answerTexts) {
      const page = documentsOfAnswer(text);
      if (page === undefined) {
        console.warn('The document cache holds an answer that cannot be read; it is not used.');
        return undefined;
      }
      documents.addPage(page);
    }
    return documents;
  }

  private async fetchAll(): Promise<FetchedQuery> {
    if (this.order === undefined) {
      throw new Error('This store answers ordered queries only: call orderBy() first.');
    }
    const { field, direction } = this.order;
    const url = joinUrl(this.options.baseUrl, this.collection, '_find');
    const fetched: FetchedQuery = { documents: new DocumentList(), answerTexts: [] };
    let cursor: PageCursor | undefined;
    for (;;) {
      const body = findRequestBody(field, direction, this.options.pageSize, cursor);
      const { page, text } = await this.postFind(url, body);
      if (page.length === 0) return fetched;
      fetched.answerTexts.push(text);
      // A store that ignores `skip` would hand out the same page forever.
      if (fetched.documents.addPage(page) === 0) {
        throw new StoreAnswerError(`${url} repeated documents it had already delivered.`);
      }
      cursor = cursorAfterPage(cursor, page, field);
    }
  }

  private async postFind(
    url: string,
    body: unknown,
  ): Promise<{ page: StoredDocument[]; text: string }> {
    const { requestDeadlineMs } = this.options;
    let text: string;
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
      text = await response.text();
    } catch (error) {
      if (error instanceof StoreAnswerError) throw error;
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new StoreUnreachableError(`${url} did not answer within ${requestDeadlineMs} ms.`);
      }
      throw new StoreUnreachableError(`${url} could not be reached: ${String(error)}`);
    }
    const page = documentsOfAnswer(text);
    if (page === undefined) {
      throw new StoreAnswerError(`${url} answered ${status} without a list of documents in JSON.`);
    }
    return { page, text };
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
