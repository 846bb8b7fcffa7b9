import type { QueryCache } from './contract.ts';

const DATABASE_NAME = 'document-store-cache';
const STORE_NAME = 'query-answers';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

/** Query answers kept in the browser's IndexedDB, one entry per query. */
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

  return {
    async read(key) {
      try {
        const database = await open();
        const stored: unknown = await request(
          database.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key),
        );
        return Array.isArray(stored) && stored.every((text) => typeof text === 'string')
          ? stored
          : undefined;
      } catch (error) {
        console.warn('The document cache could not be read:', error);
        return undefined;
      }
    },
    async write(key, answerTexts) {
      const database = await open();
      const transaction = database.transaction(STORE_NAME, 'readwrite');
      transaction.objectStore(STORE_NAME).put(answerTexts, key);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    },
  } satisfies QueryCache;
}
