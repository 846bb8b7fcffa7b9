import { describe, expect, it } from 'vitest';
import {
  cursorAfterPage,
  findRequestBody,
  isCertainlyLastPage,
  nextPageSize,
  type PageCursor,
} from './orderedPaging.ts';

describe('findRequestBody', () => {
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

describe('isCertainlyLastPage', () => {
  // The embedded store can hand out one document less than asked with more to come.
  it.each([
    { received: 0, limit: 20, last: true },
    { received: 12, limit: 20, last: true },
    { received: 18, limit: 20, last: true },
    { received: 19, limit: 20, last: false },
    { received: 20, limit: 20, last: false },
    { received: 0, limit: 1, last: true },
    { received: 1, limit: 1, last: false },
    { received: 1, limit: 2, last: false },
    { received: 998, limit: 1000, last: true },
  ])('$received of $limit: last $last', ({ received, limit, last }) => {
    expect(isCertainlyLastPage(received, limit)).toBe(last);
  });
});

describe('nextPageSize', () => {
  it.each([
    { case: 'small documents: the most allowed', chars: 2_000, documents: 20, size: 1000 },
    { case: 'about 4 KB a document', chars: 80_000, documents: 20, size: 250 },
    { case: 'documents larger than the target', chars: 4_000_000, documents: 2, size: 1 },
    { case: 'nothing seen yet', chars: 0, documents: 0, size: 1000 },
  ])('$case: $size', ({ chars, documents, size }) => {
    expect(nextPageSize(chars, documents, 1_000_000, 1000)).toBe(size);
  });
});
