import type { OrderDirection, PageObserver } from './contract.ts';
import { DocumentList } from './findAnswer.ts';
import {
  type Deadline,
  type FindPage,
  StoreAnswerError,
  StoreUnreachableError,
} from './findRequest.ts';
import {
  cursorAfterPage,
  findRequestBody,
  isCertainlyLastPage,
  nextPageSize,
  type PageCursor,
} from './orderedPaging.ts';

/** The store client's bounds on one query's pages. */
export interface PagingOptions {
  firstPageSize: number;
  pageSize: number;
  pageChars: number;
  maxDocuments: number;
  requestDeadlineMs: number;
  queryDeadlineMs: number;
}

/** What the server answered to one ordered query: its documents and the answers' texts. */
export interface FetchedQuery {
  documents: DocumentList;
  answerTexts: string[];
}

/** Gathers one query's pages, telling `observer` of each; throws on any page it cannot use. */
export class PageGathering {
  readonly fetched: FetchedQuery = { documents: new DocumentList(), answerTexts: [] };
  private cursor: PageCursor | undefined;
  private limit: number;
  private answerChars = 0;
  private readonly startedAtMs = Date.now();

  constructor(
    private readonly options: PagingOptions,
    private readonly url: string,
    private readonly field: string,
    private readonly direction: OrderDirection,
    private readonly observer: PageObserver | undefined,
  ) {
    this.limit = options.firstPageSize;
  }

  requestBody(): string {
    return JSON.stringify(findRequestBody(this.field, this.direction, this.limit, this.cursor));
  }

  /** Takes in one answer and says whether more may follow. */
  accept({ page, text }: FindPage): boolean {
    if (page.length === 0) return false;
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
    this.cursor = cursorAfterPage(this.cursor, page, this.field);
    this.observer?.onPage(added);
    const asked = this.limit;
    const { pageChars, pageSize } = this.options;
    this.limit = nextPageSize(this.answerChars, this.fetched.documents.length, pageChars, pageSize);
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
