// Keyset paging over a CouchDB `_find` sorted on one field, as the store client pages and as
// anyone reading the store's pages does (the server's tests, the bench). Bookmarks are not used
// because the embedded store does not implement them.

export type OrderDirection = 'asc' | 'desc';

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

/** The `_index` request for the index that "everything ordered by this field" needs. */
export function orderIndexFor(field: string) {
  return { index: { fields: [field] }, ddoc: `order-by-${field}`, name: field };
}
