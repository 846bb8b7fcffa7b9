/*
 * Pins that storePath encodes collection and member separately, so the one bare slash in each
 * result is the separator between them.
 */
import { describe, expect, it } from 'vitest';
import { storePath } from './storePath.ts';

describe('a path in a store', () => {
  it.each([
    ['stories', '_find', 'stories/_find'],
    ['stories', 'the-keeper-3f9a', 'stories/the-keeper-3f9a'],
    ['stories', 'a/b?c=1#d%', 'stories/a%2Fb%3Fc%3D1%23d%25'],
    ['short stories', '_find', 'short%20stories/_find'],
  ])('%s and %s: %s', (collection, member, path) => {
    expect(storePath(collection, member)).toBe(path);
  });
});
