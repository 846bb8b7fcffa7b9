import { documentsOfAnswer } from '../../../contract/storeAnswers.ts';
import { storePath } from '../../../contract/storePath.ts';
import { readDocument } from './documentRead.ts';
import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type OrderDirection,
  type PageObserver,
  type PreloadedAnswers,
  type Query,
  type QueryCache,
  type QueryOptions,
  type QuerySnapshot,
  StoreUnreachableError,
} from './documentStoreInterface.ts';
import { findPage } from './findRequest.ts';
import { storeUrl } from './findRequestInit.ts';
import { KeptAnswer } from './keptAnswer.ts';
import { type FetchedQuery, type GatheredOrder, PageGathering } from './pageGathering.ts';

const unordered = () => new Error('This store answers ordered queries only: call orderBy() first.');

/** Longest wait for a whole result, all its pages together: a store that never ends fails. */
const QUERY_DEADLINE_MS = 60_000;
/** Most documents one result may hold: a store that keeps handing out new ones fails. */
export const MAX_QUERY_DOCUMENTS = 100_000;
/** Documents asked for first by `getLeading`, before it knows what one weighs. */
const LEADING_FIRST_PAGE_SIZE = 10;
/**
 * About how much answer text a page of `getLeading` holds: whole documents weigh, and what is
 * fetched ahead of need is parsed in pieces that leave the page's thread free for the reader
 * (some 150,000 characters parse in well under 16 ms on a slow phone).
 */
const LEADING_PAGE_CHARS = 150_000;

export interface CouchDocumentStoreOptions {
  /** Base URL of a CouchDB-protocol server; each collection is one database below it. */
  baseUrl: string;
  cache: QueryCache;
  /** Longest wait for one answer of the server, in milliseconds. */
  requestDeadlineMs?: number;
  /** Longest wait for the whole result, in milliseconds. */
  queryDeadlineMs?: number;
  maxDocuments?: number;
  /** Documents asked for first: about what a first screen shows, so it arrives soon. */
  firstPageSize?: number;
  /** Most documents asked for in a later page. */
  pageSize?: number;
  /**
   * About how much answer text a later page should hold, in characters: a page is parsed in
   * one task, so this bounds how long the page's thread is busy with it.
   */
  pageChars?: number;
  /** Answers already at hand or under way: the first page of a query, a read of one document. */
  preloaded?: PreloadedAnswers;
  /**
   * The server was just found out of reach (the page itself could not be had from it): a query
   * takes the last good answer at once, as a client that knows it is offline does, and asks
   * the server only when there is none.
   */
  knownUnreachable?: boolean;
  /**
   * An idle moment, given by the app: what is done ahead of need waits for one (each page after
   * a result's first, the write of its last good answer), so that it comes in pieces between
   * the reader's work.
   */
  idleMoment?: () => Promise<void>;
  fetch?: typeof fetch;
}

type ResolvedOptions = Required<Omit<CouchDocumentStoreOptions, 'preloaded'>> &
  Pick<CouchDocumentStoreOptions, 'preloaded'>;

class CouchQuery implements CollectionReference {
  constructor(
    private readonly options: ResolvedOptions,
    private readonly collection: string,
    private readonly order: { field: string; direction: OrderDirection } | undefined,
  ) {}

  doc(id: string): DocumentReference {
    return { id, get: () => readDocument(this.options, this.collection, id) };
  }

  async getLeading(chars: number): Promise<readonly DocumentSnapshot[]> {
    if (this.order === undefined) throw unordered();
    const url = storeUrl(this.options.baseUrl, this.findPath());
    const leading = {
      ...this.options,
      firstPageSize: LEADING_FIRST_PAGE_SIZE,
      pageChars: Math.min(this.options.pageChars, LEADING_PAGE_CHARS),
    };
    const gathering = new PageGathering(leading, url, this.order, undefined);
    const enough = () => gathering.answerChars >= chars;
    return (await this.gather(gathering, url, true, undefined, enough)).documents;
  }

  /**
   * Asks for pages while `more` holds and the gathering has not `enough`, the first answered
   * by `underWay` when that request is already under way.
   */
  private async gather(
    gathering: PageGathering,
    url: string,
    more: boolean,
    underWay: Promise<Response> | undefined,
    enough: () => boolean = () => false,
  ): Promise<FetchedQuery> {
    while (more && !enough()) {
      if (gathering.pagesTaken > 0) await this.options.idleMoment();
      const answer = await findPage(
        url,
        gathering.requestBody(),
        gathering.nextDeadline(),
        this.options.fetch,
        underWay,
      );
      underWay = undefined;
      more = gathering.accept(answer);
    }
    return gathering.fetched;
  }

  private findPath(): string {
    return storePath(this.collection, '_find');
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new CouchQuery(this.options, this.collection, { field, direction });
  }

  get(observer?: PageObserver, options?: QueryOptions): Promise<QuerySnapshot> {
    if (this.order === undefined) return Promise.reject(unordered());
    const kept = new KeptAnswer(
      this.options.cache,
      JSON.stringify([this.options.baseUrl, this.collection, this.order]),
      this.options.idleMoment,
    );
    const order: GatheredOrder = { ...this.order, laterPageFields: options?.laterPageFields };
    if (this.options.knownUnreachable) return this.cacheFirst(kept, order, observer);
    return this.fromServer(kept, order, observer);
  }

  /** The last good answer without waiting on the server; the server only when there is none. */
  private async cacheFirst(
    kept: KeptAnswer,
    order: GatheredOrder,
    observer: PageObserver | undefined,
  ): Promise<QuerySnapshot> {
    let told = false;
    const cached = await kept.read(
      observer && {
        onPage: (docs) => {
          told = true;
          observer.onPage(docs);
        },
      },
    );
    if (cached !== undefined) return { docs: cached, fromCache: true };
    // What was told of an answer that then proved unreadable stands; the server's pages
    // would tell it again.
    if (told) throw new StoreUnreachableError('The document cache could not be read to its end.');
    return this.fromServer(kept, order, observer);
  }

  private fromServer(
    kept: KeptAnswer,
    order: GatheredOrder,
    observer: PageObserver | undefined,
  ): Promise<QuerySnapshot> {
    // What the observer has been told of the server's pages: it stays, whatever comes after.
    const delivered: DocumentSnapshot[] = [];
    const counted: PageObserver | undefined = observer && {
      onPage: (docs) => {
        delivered.push(...docs);
        observer.onPage(docs);
      },
    };
    let fetching: Promise<FetchedQuery>;
    try {
      fetching = this.fetchAll(order, counted);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    return this.settle(fetching, kept, observer, delivered);
  }

  private async settle(
    fetching: Promise<FetchedQuery>,
    kept: KeptAnswer,
    observer: PageObserver | undefined,
    delivered: readonly DocumentSnapshot[],
  ): Promise<QuerySnapshot> {
    let fetched: FetchedQuery;
    try {
      fetched = await fetching;
    } catch (error) {
      if (!(error instanceof StoreUnreachableError)) throw error;
      const cached = await kept.standIn(observer, delivered);
      if (cached === undefined) throw error;
      return { docs: cached, fromCache: true };
    }
    kept.keep(fetched.answerTexts);
    return { docs: fetched.documents, fromCache: false };
  }

  /**
   * Runs synchronously up to the first request, so a first page already at hand reaches the
   * observer before `get` returns; the rest follows page by page.
   */
  private fetchAll(
    order: GatheredOrder,
    observer: PageObserver | undefined,
  ): Promise<FetchedQuery> {
    const relativeUrl = this.findPath();
    const url = storeUrl(this.options.baseUrl, relativeUrl);
    const gathering = new PageGathering(this.options, url, order, observer);
    const firstBody = gathering.requestBody();
    const preloaded = this.options.preloaded?.take(relativeUrl, firstBody);
    let more = true;
    let underWay: Promise<Response> | undefined;
    if (preloaded instanceof Promise) {
      underWay = preloaded;
    } else if (preloaded !== undefined) {
      const page = documentsOfAnswer(preloaded.text);
      if (page === undefined) {
        console.warn(`The preloaded answer for ${url} is not a query result; asking the store.`);
      } else {
        more = gathering.accept({ page, text: preloaded.text });
      }
    }
    return this.gather(gathering, url, more, underWay);
  }
}

/** A client of any CouchDB-protocol server (Apache CouchDB, or our embedded store). */
export function createCouchDocumentStore(options: CouchDocumentStoreOptions): DocumentStore {
  const resolved: ResolvedOptions = {
    requestDeadlineMs: 10_000,
    queryDeadlineMs: QUERY_DEADLINE_MS,
    maxDocuments: MAX_QUERY_DOCUMENTS,
    firstPageSize: 1000,
    pageSize: 1000,
    pageChars: 500_000,
    knownUnreachable: false,
    idleMoment: async () => {},
    fetch: (input, init) => globalThis.fetch(input, init),
    ...options,
  };
  return {
    collection: (name) => new CouchQuery(resolved, name, undefined),
  } satisfies DocumentStore;
}
