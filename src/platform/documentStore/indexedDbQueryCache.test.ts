// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createIndexedDbQueryCache } from './indexedDbQueryCache.ts';

async function storedKeys(factory: IDBFactory): Promise<string[]> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const opening = factory.open('document-store-cache', 1);
    opening.onsuccess = () => resolve(opening.result);
  });
  return new Promise((resolve) => {
    const keys = database.transaction('query-answers').objectStore('query-answers').getAllKeys();
    keys.onsuccess = () => resolve(keys.result.map(String));
  });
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
    expect((await storedKeys(factory)).sort()).toEqual(
      ['q', 'q\u00001\u00000', 'q\u00001\u00001', 'other', 'other\u00000\u00000'].sort(),
    );
  });

  it('keeps the previous answer when a write is cut short', async () => {
    const factory = new IDBFactory();
    const cache = createIndexedDbQueryCache(factory);
    await cache.write('q', ['old']);
    // A second cache on the same database stops after its first page.
    const cutShort = createIndexedDbQueryCache(factory);
    const failing = ['new 1', 'new 2'];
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
        transaction.objectStore('query-answers').delete('q\u00000\u00001');
        transaction.oncomplete = () => resolve();
      };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await cache.read('q')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
