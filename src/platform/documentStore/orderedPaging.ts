import type { OrderDirection } from './contract.ts';

// Keyset paging over a CouchDB `_find` sorted on one field. Bookmarks are not used because the
// embedded store does not implement them.

export interface PageCursor {
  /** Order value of the last document delivered so far. */
  boundary: unknown;
  /** How many delivered documents carry exactly `boundary` (they are skipped next time). */
  delivered: number;
}

export interface FindRequestBody {
  selector: Record<string, Record<string, unknown>>;
  sort: Array<Record<string, OrderDirection>>;
  limit: number;
  skip: number;
  fields?: string[];
}

/**
 * The `_find` body of one page; with `fields`, its documents carry only those, their id and the
 * order field (which the paging itself reads).
 */
export function findRequestBody(
  field: string,
  direction: OrderDirection,
  pageSize: number,
  cursor: PageCursor | undefined,
  fields?: readonly string[],
): FindRequestBody {
  // `$gt: null` keeps documents without the field out, as an ordered query should, and lets the
  // store use the index on the field.
  const range: Record<string, unknown> = { $gt: null };
  if (cursor !== undefined) range[direction === 'desc' ? '$lte' : '$gte'] = cursor.boundary;
  return {
    selector: { [field]: range },
    sort: [{ [field]: direction }],
    limit: pageSize,
    skip: cursor?.delivered ?? 0,
    ...(fields === undefined ? {} : { fields: [...new Set(['_id', field, ...fields])] }),
  };
}

function sameOrderValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The cursor after `page` (which must not be empty) was delivered following `previous`. */
export function cursorAfterPage(
  previous: PageCursor | undefined,
  page: readonly Readonly<Record<string, unknown>>[],
  field: string,
): PageCursor {
  const last = page[page.length - 1];
  if (last === undefined) throw new Error('cursorAfterPage needs a page with documents.');
  const boundary = last[field];
  let trailingTies = 0;
  for (let i = page.length - 1; i >= 0 && sameOrderValue(page[i]?.[field], boundary); i--) {
    trailingTies++;
  }
  const carriesOver =
    previous !== undefined &&
    trailingTies === page.length &&
    sameOrderValue(previous.boundary, boundary);
  return { boundary, delivered: carriesOver ? previous.delivered + trailingTies : trailingTies };
}

/**
 * Whether a page of `received` documents, asked for with `limit`, certainly ends the result.
 * The embedded store can return one document less than `limit` with more still to come, so a
 * page one short proves nothing; two or more short, or empty, is the end.
 */
export function isCertainlyLastPage(received: number, limit: number): boolean {
  return received === 0 || received <= limit - 2;
}

/**
 * How many documents to ask for next so that the answer holds about `targetChars` of text,
 * judged by the `documents` that came in `answerChars` so far; between 1 and `maxSize`. The
 * page's text is parsed in one go on the page's thread, so its size bounds that task.
 */
export function nextPageSize(
  answerChars: number,
  documents: number,
  targetChars: number,
  maxSize: number,
): number {
  if (documents === 0) return maxSize;
  const charsPerDocument = Math.max(answerChars / documents, 1);
  return Math.min(maxSize, Math.max(1, Math.floor(targetChars / charsPerDocument)));
}
