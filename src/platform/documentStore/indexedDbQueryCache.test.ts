// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createIndexedDbQueryCache } from './indexedDbQueryCache.ts';

async function storedKeys(factory: IDBFactory): Promise<string[]> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    // Opens the same version as the cache and has no upgrade handler, so the cache must already
    // have created the object store; otherwise the transaction below would throw.
    const opening = factory.open('document-store-cache', 1);
    opening.onsuccess = () => resolve(opening.result);
  });
  return new Promise((resolve) => {
    const keys = database.transaction('query-answers').objectStore('query-answers').getAllKeys();
    keys.onsuccess = () => resolve(keys.result.map(String));
  });
}

/** A factory whose first open fails as `failure` says; later opens reach `factory`. */
function failingFirstOpen(factory: IDBFactory, failure: 'error' | 'blocked'): IDBFactory {
  let failed = false;
  return {
    open(name: string, version?: number) {
      if (failed) return factory.open(name, version);
      // Set before the failure is delivered, so that just the first open fails and the retry
      // reaches the real factory.
      failed = true;
      const opening = { error: new DOMException('The disk is full.', 'QuotaExceededError') };
      const request = opening as unknown as IDBOpenDBRequest;
      // The handlers are attached only after `open` has returned, so the event has to come in a
      // later task; fired at once, it would find none and the open would never settle.
      setTimeout(() => {
        const handler = failure === 'error' ? request.onerror : request.onblocked;
        handler?.call(request, new Event(failure) as IDBVersionChangeEvent);
      }, 0);
      return request;
    },
  } as IDBFactory;
}

describe('IndexedDB query cache', () => {
  it('reads back the last answer written, page by page, and keeps only that one', async () => {
    const factory = new IDBFactory();
    const cache = createIndexedDbQueryCache(factory);
    expect(await cache.read('q')).toBeUndefined();
    await cache.write('q', ['first 1', 'first 2', 'first 3']);
    await cache.write('other', ['other 1']);
    await cache.write('q', ['second 1', 'second 2']);
    expect(await cache.read('q')).toEqual(['second 1', 'second 2']);
    expect(await cache.read('other')).toEqual(['other 1']);
    // The first write of "q" finds neither manifest nor counter and takes generation 0; the second
    // takes max(0, 0) + 1 = 1 and, once named, deletes the three pages of generation 0. "other"
    // counts on its own and stays at 0.
    expect((await storedKeys(factory)).sort()).toEqual(
      [
        'q',
        'q\u0000reserved',
        'q\u00001\u00000',
        'q\u00001\u00001',
        'other',
        'other\u0000reserved',
        'other\u00000\u00000',
      ].sort(),
    );
  });

  it('keeps the previous answer when a write is cut short', async () => {
    const factory = new IDBFactory();
    const cache = createIndexedDbQueryCache(factory);
    await cache.write('q', ['old']);
    // A second cache on the same database stops after its first page.
    const cutShort = createIndexedDbQueryCache(factory);
    const failing = ['new 1', 'new 2'];
    // `write` walks the pages through `entries()`, so this override stores page 0 of the new
    // generation and then throws before the manifest is changed. The manifest still names the old
    // generation, whose page was never overwritten.
    Object.defineProperty(failing, 'entries', {
      value: function* entries() {
        yield [0, 'new 1'];
        throw new Error('the tab was closed');
      },
    });
    await expect(cutShort.write('q', failing)).rejects.toThrow('the tab was closed');
    expect(await cache.read('q')).toEqual(['old']);
  });

  it('does not serve an answer with a page missing', async () => {
    const factory = new IDBFactory();
    const cache = createIndexedDbQueryCache(factory);
    await cache.write('q', ['one', 'two']);
    await new Promise<void>((resolve) => {
      const opening = factory.open('document-store-cache', 1);
      opening.onsuccess = () => {
        const transaction = opening.result.transaction('query-answers', 'readwrite');
        // Removes page 1 of generation 0 while the manifest still promises two pages. `read` finds
        // no string there and gives up the whole answer instead of returning "one" alone.
        transaction.objectStore('query-answers').delete('q\u00000\u00001');
        // Waits for the commit, not just the request, so that the read below sees the page gone.
        transaction.oncomplete = () => resolve();
      };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await cache.read('q')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    { case: 'failed', failure: 'error' as const },
    { case: 'was blocked', failure: 'blocked' as const },
  ])('opens again on the next use when the first open $case', async ({ failure }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cache = createIndexedDbQueryCache(failingFirstOpen(new IDBFactory(), failure));
    // A failed open costs a read only a warning and a miss. It also clears the remembered promise,
    // without which the write below would be handed the same rejection again.
    expect(await cache.read('q')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    await cache.write('q', ['page 1']);
    expect(await cache.read('q')).toEqual(['page 1']);
  });

  // Differing lengths would expose leftovers: pages of a three-page answer surviving beside a
  // two-page one, or a page count that belongs to the other write.
  it.each([
    { case: 'the longer one named last', first: ['a 1', 'a 2', 'a 3'], second: ['b 1', 'b 2'] },
    { case: 'the shorter one named last', first: ['a 1'], second: ['b 1', 'b 2', 'b 3'] },
    { case: 'two of the same length', first: ['a 1', 'a 2'], second: ['b 1', 'b 2'] },
  ])('keeps one whole answer of two overlapping writes: $case', async ({ first, second }) => {
    const factory = new IDBFactory();
    const cache = createIndexedDbQueryCache(factory);
    await cache.write('q', ['old']);
    // The old answer has generation 0, so the two writes reserve 1 and 2. If 2 is named first, the
    // write holding 1 sees the later generation in the manifest and deletes its own pages;
    // otherwise 2 replaces 1 and deletes those.
    await Promise.all([cache.write('q', first), cache.write('q', second)]);
    const kept = await cache.read('q');
    expect([first, second]).toContainEqual(kept);
    // Only the kept answer's pages are left, besides the manifest and its counter.
    expect(await storedKeys(factory)).toHaveLength((kept?.length ?? 0) + 2);
  });
});
