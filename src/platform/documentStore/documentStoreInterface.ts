import type { OrderDirection } from '../../../contract/findPaging.ts';

/** A document's fields exactly as the store delivered them. */
export type DocumentData = Readonly<Record<string, unknown>>;

export interface DocumentSnapshot {
  readonly id: string;
  /** The delivered field map itself: the same object on every call, never a copy. */
  data(): DocumentData;
}

export interface QuerySnapshot {
  /** The documents in query order. */
  readonly docs: readonly DocumentSnapshot[];
  /** True when the server could not be reached and the last good answer was served instead. */
  readonly fromCache: boolean;
}

export type { OrderDirection };

/** Told of each page of a result as it arrives, before the whole result is known. */
export interface PageObserver {
  /** The page's documents not delivered before, in query order; called once per page. */
  onPage(docs: readonly DocumentSnapshot[]): void;
}

export interface QueryOptions {
  /**
   * The fields that the pages after the first carry (each document's id and the order field
   * always come): a long result arrives light, its first page whole.
   */
  laterPageFields?: readonly string[];
}

export interface Query {
  /** One order clause; documents without the field are not part of the result. */
  orderBy(field: string, direction?: OrderDirection): Query;
  /**
   * One-shot fetch from the server, falling back to the local cache when the server is out of
   * reach. Resolves with the whole result once it has arrived; `observer` sees it page by page
   * meanwhile (a first page already at hand is delivered before `get` returns). What `observer`
   * was told stands: when a later page fails, the cache stands in only if it begins with the
   * documents told (then `observer` is told its rest), and otherwise `get` rejects.
   */
  get(observer?: PageObserver, options?: QueryOptions): Promise<QuerySnapshot>;
  /**
   * The result's first documents, whole, page by page from the server until about `chars` of
   * answer text have come (whole pages, so a little more), in pages small enough to be parsed
   * without holding the page's thread up. No cache stands in; rejects as `get`.
   */
  getLeading(chars: number): Promise<readonly DocumentSnapshot[]>;
}

/** One document of a collection, by id. */
export interface DocumentReference {
  readonly id: string;
  /**
   * The document as the server holds it now, asked for on its own: undefined when the server
   * has no document of that id (never held, or removed). Rejects when the server cannot be
   * reached or refuses; no local cache stands in.
   */
  get(): Promise<DocumentSnapshot | undefined>;
}

export interface CollectionReference extends Query {
  doc(id: string): DocumentReference;
}

export interface DocumentStore {
  collection(name: string): CollectionReference;
}

/** The last good answer of each query, kept on the device as the texts the server sent. */
export interface QueryCache {
  read(key: string): Promise<readonly string[] | undefined>;
  write(key: string, answerTexts: readonly string[]): Promise<void>;
}

/** Answers to store requests made before the app's code ran (embedded in the page, or sent by a script in <head>). */
export interface PreloadedAnswers {
  // `url` is relative to the store's base address ("<collection>/_find", or
  // "<collection>/<document id>" for a read of one document); `requestBody` is the exact text
  // the client would send, the empty text for a read.
  /** The answer to exactly this request (url, body text), handed out once: a text available now, a response under way, or undefined. */
  take(url: string, requestBody: string): { text: string } | Promise<Response> | undefined;
}

/** The server could not be reached, did not answer in time, or gave no usable answer: the cache may stand in. */
export class StoreUnreachableError extends Error {
  override name = 'StoreUnreachableError';
}

/**
 * The server answered, but with an outage (a 5xx, a proxy's error page) or an answer of no use:
 * the store is failing rather than out of reach. The cache may stand in all the same.
 */
export class StoreFailingError extends StoreUnreachableError {
  override name = 'StoreFailingError';
}

/** The server refused the query outright, or broke the protocol: the cache does not stand in. */
export class StoreAnswerError extends Error {
  override name = 'StoreAnswerError';
}
