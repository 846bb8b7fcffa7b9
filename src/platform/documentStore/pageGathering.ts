import { cursorAfterPage, findRequestBody, type PageCursor } from '../../../contract/findPaging.ts';
import {
  type OrderDirection,
  type PageObserver,
  StoreAnswerError,
  StoreUnreachableError,
} from './documentStoreInterface.ts';
import { DocumentList } from './findAnswer.ts';
import type { Deadline, FindPage } from './findRequest.ts';
import { isCertainlyLastPage, nextPageSize } from './orderedPaging.ts';

/** What the server answered to one ordered query: its documents and the answers' texts. */
export interface FetchedQuery {
  documents: DocumentList;
  answerTexts: string[];
}

export interface PagingOptions {
  requestDeadlineMs: number;
  queryDeadlineMs: number;
  maxDocuments: number;
  firstPageSize: number;
  pageSize: number;
  pageChars: number;
}

export interface GatheredOrder {
  field: string;
  direction: OrderDirection;
  /** The fields that pages after the first carry; every field when undefined. */
  laterPageFields?: readonly string[] | undefined;
}

/** Gathers one query's pages, telling `observer` of each; throws on any page it cannot use. */
export class PageGathering {
  readonly fetched: FetchedQuery = { documents: new DocumentList(), answerTexts: [] };
  /** Answer text taken in so far, in characters. */
  answerChars = 0;
  private cursor: PageCursor | undefined;
  private limit: number;
  private pages = 0;
  // A later page with fewer fields weighs less per document than the first: only pages of the
  // kind asked for next size it.
  private sizedChars = 0;
  private sizedDocuments = 0;
  private readonly startedAtMs = Date.now();

  constructor(
    private readonly options: PagingOptions,
    private readonly url: string,
    private readonly order: GatheredOrder,
    private readonly observer: PageObserver | undefined,
  ) {
    this.limit = options.firstPageSize;
  }

  requestBody(): string {
    const { field, direction, laterPageFields } = this.order;
    const fields = this.pages === 0 ? undefined : laterPageFields;
    return JSON.stringify(findRequestBody(field, direction, this.limit, this.cursor, fields));
  }

  /** How many answers were taken in so far. */
  get pagesTaken(): number {
    return this.pages;
  }

  /** Takes in one answer and says whether more may follow. */
  accept({ page, text }: FindPage): boolean {
    if (page.length === 0) return false;
    const wasWhole = this.pages === 0 || this.order.laterPageFields === undefined;
    this.pages++;
    this.fetched.answerTexts.push(text);
    this.answerChars += text.length;
    const added = this.fetched.documents.addPage(page);
    // A store that ignores `skip` would hand out the same page forever.
    if (added.length === 0) {
      throw new StoreAnswerError(`${this.url} repeated documents it had already delivered.`);
    }
    if (this.fetched.documents.length > this.options.maxDocuments) {
      throw new StoreUnreachableError(
        `${this.url} delivered more than ${this.options.maxDocuments} documents.`,
      );
    }
    this.cursor = cursorAfterPage(this.cursor, page, this.order.field);
    this.observer?.onPage(added);
    const asked = this.limit;
    if (wasWhole === (this.order.laterPageFields === undefined)) {
      this.sizedChars += text.length;
      this.sizedDocuments += added.length;
    }
    const { pageChars, pageSize } = this.options;
    this.limit = nextPageSize(this.sizedChars, this.sizedDocuments, pageChars, pageSize);
    return !isCertainlyLastPage(page.length, asked);
  }

  /** The deadline of the next request: its own, or what is left of the whole query's. */
  nextDeadline(): Deadline {
    const { requestDeadlineMs, queryDeadlineMs } = this.options;
    const leftMs = this.startedAtMs + queryDeadlineMs - Date.now();
    if (leftMs < requestDeadlineMs) {
      return {
        ms: Math.max(leftMs, 0),
        describe: `in time: the whole result is due within ${queryDeadlineMs} ms`,
      };
    }
    return { ms: requestDeadlineMs, describe: `within ${requestDeadlineMs} ms` };
  }
}
