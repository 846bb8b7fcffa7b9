// What the end-to-end tests need of the feed: the page as a static host serves it, the store
// client's cache and later pages held back.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/**
 * Makes `page` get the app's page as built, as from a static host: without the first screen or
 * the answer the embedded server puts into it, so the app asks the store itself.
 */
export async function servePageAsBuilt(page: Page): Promise<void> {
  const built = readFileSync(join(inject('distDir'), 'index.html'), 'utf8');
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    (route) =>
      route.request().isNavigationRequest()
        ? route.fulfill({ contentType: 'text/html', body: built })
        : route.continue(),
  );
}

/**
 * How many entries the store client's cache holds in `page`'s browser: for one answer, its
 * pages, the entry that names them and the counter of generations handed out. The database is
 * opened only once the app has made it: an open here would make an empty one of that name
 * first, which the app then takes as made and never gives its store.
 */
export function storyCacheEntries(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('document-store-cache')) return 0;
    return new Promise<number>((resolve) => {
      const opening = indexedDB.open('document-store-cache');
      opening.onsuccess = () => {
        const database = opening.result;
        if (!database.objectStoreNames.contains('query-answers')) {
          database.close();
          return resolve(0);
        }
        const counting = database
          .transaction('query-answers', 'readonly')
          .objectStore('query-answers')
          .count();
        counting.onsuccess = () => {
          database.close();
          resolve(counting.result);
        };
      };
    });
  });
}

/**
 * Holds every feed request after the first page back until `release` is called, so a test can
 * look at the screen between the first page and the rest. Install it from `prepare`.
 */
export function holdLaterPages(firstPageSize: number) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  const install = async (page: Page) => {
    await page.route('**/db/stories/_find', async (route) => {
      const body = route.request().postData() ?? '';
      if ((JSON.parse(body || '{}') as { limit?: number }).limit !== firstPageSize) {
        held.push(body);
        await released;
      }
      await route.continue();
    });
  };
  return { install, release, held };
}
