import { isPlainObject } from '../../../contract/plainObject.ts';
import type { QueryCache } from './documentStoreInterface.ts';

const DATABASE_NAME = 'document-store-cache';
const STORE_NAME = 'query-answers';

/** Where a query's answer stands: its pages are stored under their own keys. */
interface Manifest {
  generation: number;
  pages: number;
}

function isManifest(value: unknown): value is Manifest {
  return (
    isPlainObject(value) && Number.isInteger(value.generation) && Number.isInteger(value.pages)
  );
}

const pageKey = (key: string, generation: number, page: number) =>
  `${key}\u0000${generation}\u0000${page}`;
/** The last generation handed to a write of this query, named or not. */
const reservedKey = (key: string) => `${key}\u0000reserved`;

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

function deletePages(store: IDBObjectStore, key: string, { generation, pages }: Manifest): void {
  for (let page = 0; page < pages; page++) store.delete(pageKey(key, generation, page));
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let givenUp = false;
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE_NAME);
    opening.onsuccess = () => {
      // An open that was blocked may still succeed later; nobody waits for it any more.
      if (givenUp) opening.result.close();
      else resolve(opening.result);
    };
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => {
      givenUp = true;
      reject(new Error('The document cache is blocked by another tab.'));
    };
  });
}

/**
 * Query answers kept in the browser's IndexedDB. Each page of an answer is written and read in
 * a transaction of its own: the browser copies a stored value on the page's thread, and one
 * value of many megabytes held the page up for a noticeable moment. Each write takes a new
 * generation of its own and writes its pages under it; only then, in one transaction with the
 * check that no later write was named meanwhile, does it name them in the query's manifest. So
 * a write cut short leaves the previous answer whole, and overlapping writes never mix pages.
 * An open that failed is tried again on the next use.
 */
export function createIndexedDbQueryCache(
  factory: IDBFactory = indexedDB,
  /** A cache of another kind of answers keeps them apart, in a database of its own. */
  databaseName = DATABASE_NAME,
): QueryCache {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (opened !== undefined) return opened;
    const opening = openDatabase(factory, databaseName).then(
      (database) => {
        const forget = () => {
          if (opened === opening) opened = undefined;
        };
        // Another tab's upgrade, or the browser closing the connection: open again next time.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        return database;
      },
      (error: unknown) => {
        if (opened === opening) opened = undefined;
        throw error;
      },
    );
    opened = opening;
    return opening;
  };
  const get = async (database: IDBDatabase, key: string): Promise<unknown> =>
    request(database.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
  const put = async (database: IDBDatabase, key: string, value: unknown): Promise<void> => {
    const transaction = database.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(value, key);
    await completion(transaction);
  };

  /** A generation no other write of `key` has had, taken in one transaction. */
  const reserveGeneration = async (database: IDBDatabase, key: string): Promise<number> => {
    const transaction = database.transaction(STORE_NAME, 'readwrite');
    const store = transaction.objectStore(STORE_NAME);
    let generation = 0;
    const manifest = store.get(key);
    manifest.onsuccess = () => {
      const reserved = store.get(reservedKey(key));
      reserved.onsuccess = () => {
        const named = isManifest(manifest.result) ? manifest.result.generation : -1;
        const taken = Number.isInteger(reserved.result) ? (reserved.result as number) : -1;
        generation = Math.max(named, taken) + 1;
        store.put(generation, reservedKey(key));
      };
    };
    await completion(transaction);
    return generation;
  };

  /**
   * Names `generation` in the manifest unless a later one was named meanwhile, and deletes the
   * pages that are then no one's: the check and the change in one transaction.
   */
  const name = async (database: IDBDatabase, key: string, generation: number, pages: number) => {
    const transaction = database.transaction(STORE_NAME, 'readwrite');
    const store = transaction.objectStore(STORE_NAME);
    const current = store.get(key);
    current.onsuccess = () => {
      const named = isManifest(current.result) ? current.result : undefined;
      if (named !== undefined && named.generation > generation) {
        // A write that started later was named first: this one's pages are no one's.
        deletePages(store, key, { generation, pages });
        return;
      }
      store.put({ generation, pages } satisfies Manifest, key);
      if (named !== undefined) deletePages(store, key, named);
    };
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
      const generation = await reserveGeneration(database, key);
      for (const [page, text] of answerTexts.entries()) {
        await put(database, pageKey(key, generation, page), text);
      }
      await name(database, key, generation, answerTexts.length);
    },
  } satisfies QueryCache;
}
