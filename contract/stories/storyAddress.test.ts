/*
 * Checks the story address functions against each other: the first table takes each id to its
 * address and back, the last reads each path with both storyIdAt and isStoryPath.
 */
import { describe, expect, it } from 'vitest';
import { isStoryPath, storyAddress, storyIdAt } from './storyAddress.ts';

describe('story addresses', () => {
  it.each([
    { id: 'the-lighthouse-3f9a2c1e', address: '/stories/the-lighthouse-3f9a2c1e' },
    { id: 'a/b?c#d e', address: '/stories/a%2Fb%3Fc%23d%20e' },
    { id: '"><\u2028\n', address: '/stories/%22%3E%3C%E2%80%A8%0A' },
    { id: 'javascript:alert(1)', address: '/stories/javascript%3Aalert(1)' },
    { id: '</script>', address: '/stories/%3C%2Fscript%3E' },
  ])('$id ⇄ $address', ({ id, address }) => {
    expect(storyAddress(id)).toBe(address);
    expect(storyIdAt(address)).toBe(id);
  });

  // encodeURIComponent throws on a surrogate without its pair, and storyAddress turns that into
  // undefined.
  it('gives no address for an id a URL cannot carry', () => {
    expect(storyAddress('lone \ud800')).toBeUndefined();
  });

  it.each([
    { path: '/', id: undefined, below: false },
    { path: '/stories', id: undefined, below: false },
    { path: '/stories/', id: undefined, below: true },
    { path: '/stories/a/b', id: undefined, below: true },
    { path: '/stories/%E0%A4%A', id: undefined, below: true },
    { path: '/storiesx/a', id: undefined, below: false },
    { path: '/stories/%2F', id: '/', below: true },
  ])('$path: id $id', ({ path, id, below }) => {
    // The two may disagree: "/stories/a/b" lies below the prefix yet names no story, while "%2F"
    // gives the id "/" because the slash check comes before decoding.
    expect(storyIdAt(path)).toBe(id);
    expect(isStoryPath(path)).toBe(below);
  });
});
