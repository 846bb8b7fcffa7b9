import type { QueryCache } from './contract.ts';

const DATABASE_NAME = 'document-store-cache';
const STORE_NAME = 'query-answers';

/** Where a query's answer stands: its pages are stored under their own keys. */
interface Manifest {
  generation: number;
  pages: number;
}

function isManifest(value: unknown): value is Manifest {
  const manifest = value as Partial<Manifest> | null;
  return (
    typeof manifest === 'object' &&
    manifest !== null &&
    Number.isInteger(manifest.generation) &&
    Number.isInteger(manifest.pages)
  );
}

const pageKey = (key: string, generation: number, page: number) =>
  `${key}\u0000${generation}\u0000${page}`;

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Query answers kept in the browser's IndexedDB. Each page of an answer is written and read in
 * a transaction of its own: the browser copies a stored value on the page's thread, and one
 * value of many megabytes held the page up for a noticeable moment. A new answer is written
 * under a new generation and only then named in the query's manifest, so a write cut short
 * leaves the previous answer whole.
 */
export function createIndexedDbQueryCache(factory: IDBFactory = indexedDB): QueryCache {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise((resolve, reject) => {
      const opening = factory.open(DATABASE_NAME, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE_NAME);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
      opening.onblocked = () => reject(new Error('The document cache is blocked by another tab.'));
    });
    return opened;
  };
  const get = async (database: IDBDatabase, key: string): Promise<unknown> =>
    request(database.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
  const put = async (database: IDBDatabase, key: string, value: unknown): Promise<void> => {
    const transaction = database.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(value, key);
    await completion(transaction);
  };

  return {
    async read(key) {
      try {
        const database = await open();
        const manifest = await get(database, key);
        if (!isManifest(manifest)) return undefined;
        const pages: string[] = [];
        for (let page = 0; page < manifest.pages; page++) {
          const text = await get(database, pageKey(key, manifest.generation, page));
          if (typeof text !== 'string') {
            console.warn('The document cache is missing part of an answer; it is not used.');
            return undefined;
          }
          pages.push(text);
        }
        return pages;
      } catch (error) {
        console.warn('The document cache could not be read:', error);
        return undefined;
      }
    },
    async write(key, answerTexts) {
      const database = await open();
      const previous = await get(database, key);
      const generation = isManifest(previous) ? previous.generation + 1 : 0;
      for (const [page, text] of answerTexts.entries()) {
        await put(database, pageKey(key, generation, page), text);
      }
      await put(database, key, { generation, pages: answerTexts.length } satisfies Manifest);
      if (isManifest(previous)) {
        const transaction = database.transaction(STORE_NAME, 'readwrite');
        const store = transaction.objectStore(STORE_NAME);
        for (let page = 0; page < previous.pages; page++) {
          store.delete(pageKey(key, previous.generation, page));
        }
        await completion(transaction);
      }
    },
  } satisfies QueryCache;
}
