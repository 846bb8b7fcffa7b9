/*
 * Checks the two pure rules that drive paging: when a page proves the result has ended, and how
 * large the next page may be. Both are tables of plain numbers, with no store behind them.
 */
import { describe, expect, it } from 'vitest';
import { isCertainlyLastPage, nextPageSize } from './orderedPaging.ts';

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
    // The target is 1,000,000 characters and the cap 1000 documents. So 80,000 characters over 20
    // documents is 4,000 each and gives 250, while 2,000,000 each gives 0.5, floored to 0 and
    // raised to 1.
    expect(nextPageSize(chars, documents, 1_000_000, 1000)).toBe(size);
  });
});
