/*
 * Checks the two halves of keyset paging: the request body built from a cursor, and the cursor
 * worked out from a delivered page. Both are pure functions, so plain tables of inputs and results
 * cover them without a store.
 */
import { describe, expect, it } from 'vitest';
import { cursorAfterPage, findRequestBody, type PageCursor } from './findPaging.ts';

describe('findRequestBody', () => {
  // A later page's range includes the boundary itself, because documents tied on it may still be
  // undelivered. With boundary 40 and 2 delivered, the query starts again at 40 and skips those 2.
  it.each([
    {
      case: 'first page, newest first',
      direction: 'desc' as const,
      cursor: undefined,
      selector: { timestamp: { $gt: null } },
      skip: 0,
    },
    {
      case: 'later page, newest first',
      direction: 'desc' as const,
      cursor: { boundary: 40, delivered: 2 },
      selector: { timestamp: { $gt: null, $lte: 40 } },
      skip: 2,
    },
    {
      case: 'later page, oldest first',
      direction: 'asc' as const,
      cursor: { boundary: 'b', delivered: 1 },
      selector: { timestamp: { $gt: null, $gte: 'b' } },
      skip: 1,
    },
  ])('$case', ({ direction, cursor, selector, skip }) => {
    expect(findRequestBody('timestamp', direction, 500, cursor)).toEqual({
      selector,
      sort: [{ timestamp: direction }],
      limit: 500,
      skip,
    });
  });

  // The id and the order field come first, and a field asked for again is not repeated. An empty
  // list still gives those two, unlike no list at all, which leaves the fields out.
  it.each([
    { asked: ['title'], fields: ['_id', 'timestamp', 'title'] },
    { asked: ['title', '_id', 'timestamp'], fields: ['_id', 'timestamp', 'title'] },
    { asked: [], fields: ['_id', 'timestamp'] },
  ])('asks for $asked with the id and the order field: $fields', ({ asked, fields }) => {
    expect(findRequestBody('timestamp', 'desc', 5, undefined, asked).fields).toEqual(fields);
  });
});

describe('cursorAfterPage', () => {
  const page = (...values: unknown[]) => values.map((timestamp) => ({ timestamp }));
  // Only the run of equal values at the page's end counts: 9, 8, 8 gives 2. The earlier count is
  // added only when the whole page equals the old boundary, so 2 delivered and then 7, 7, 7 gives
  // 5.
  it.each<{ case: string; previous: PageCursor | undefined; values: unknown[]; next: PageCursor }>([
    {
      case: 'distinct values',
      previous: undefined,
      values: [9, 8, 7],
      next: { boundary: 7, delivered: 1 },
    },
    {
      case: 'ties at the end',
      previous: undefined,
      values: [9, 7, 7],
      next: { boundary: 7, delivered: 2 },
    },
    {
      case: 'new boundary forgets the old ties',
      previous: { boundary: 9, delivered: 3 },
      values: [9, 8, 8],
      next: { boundary: 8, delivered: 2 },
    },
    {
      case: 'a page of nothing but the old boundary adds to its ties',
      previous: { boundary: 7, delivered: 2 },
      values: [7, 7, 7],
      next: { boundary: 7, delivered: 5 },
    },
    {
      case: 'values compared by content',
      previous: undefined,
      values: [{ s: 2 }, { s: 1 }, { s: 1 }],
      next: { boundary: { s: 1 }, delivered: 2 },
    },
  ])('$case', ({ previous, values, next }) => {
    expect(cursorAfterPage(previous, page(...values), 'timestamp')).toEqual(next);
  });
});
