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

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  /** One order clause; documents without the field are not part of the result. */
  orderBy(field: string, direction?: OrderDirection): Query;
  /** One-shot fetch from the server, falling back to the local cache when the server is out of reach. */
  get(): Promise<QuerySnapshot>;
}

export interface DocumentStore {
  collection(name: string): Query;
}

/** The last good answer of each query, kept on the device as the texts the server sent. */
export interface QueryCache {
  read(key: string): Promise<readonly string[] | undefined>;
  write(key: string, answerTexts: readonly string[]): Promise<void>;
}
