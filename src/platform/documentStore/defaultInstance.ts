import { settings } from '../../settings.ts';
import type { DocumentStore } from './contract.ts';
import { createCouchDocumentStore } from './couchDocumentStore.ts';
import { createIndexedDbQueryCache } from './indexedDbQueryCache.ts';

let instance: DocumentStore | undefined;

/** The app's store, at the address of the build settings; made on first use. */
export function defaultDocumentStore(): DocumentStore {
  instance ??= createCouchDocumentStore({
    baseUrl: settings.documentStoreUrl,
    cache: createIndexedDbQueryCache(),
  });
  return instance;
}
