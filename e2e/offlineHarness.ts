// Helpers of the offline and install tests: pictures on another origin, a slow way to the page,
// a normal (not incognito) browser profile and what a page of it shows about the worker.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchPersistentPhone } from '../testing/browser.ts';
import { storiesInFeedOrder } from './harness.ts';

const PICTURE = readFileSync(resolve(import.meta.dirname, '../public/icons/icon-192.png'));

/** Pictures on another origin than the app's, as a story's pictures usually are. */
export async function startPictureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-cache' });
    // /never.png never ends; /large-N.png is the picture padded to ?mb=… megabytes.
    if (request.url?.startsWith('/never')) {
      response.write(PICTURE.subarray(0, 64));
      return;
    }
    const megabytes = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('mb') ?? 0);
    response.end(Buffer.concat([PICTURE, Buffer.alloc(megabytes * 1024 * 1024)]));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/**
 * A way to the server at `target` that holds the start page (the root, or a story's address)
 * back by `pageDelayMs` when set, and the store's answers by `storeDelayMs`, as a slow network
 * does; `storeRequests` counts the requests to the store that came through it.
 */
export async function startSlowPageProxy(target: string): Promise<{
  url: string;
  slow: { pageDelayMs: number; storeDelayMs: number };
  storeRequests: () => number;
  close(): Promise<void>;
}> {
  const slow = { pageDelayMs: 0, storeDelayMs: 0 };
  let storeRequests = 0;
  const proxy = createServer((request, response) => {
    const forward = () => {
      const upstream = httpRequest(
        new URL(request.url ?? '/', target),
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    const toStore = request.url?.startsWith('/db/') === true;
    if (toStore) storeRequests++;
    // The page: at the root, or at a story's address.
    const isPage = request.url === '/' || /^\/stories\/[^/]+$/.test(request.url ?? '');
    const delayMs = isPage ? slow.pageDelayMs : toStore ? slow.storeDelayMs : 0;
    if (delayMs > 0) setTimeout(forward, delayMs);
    else forward();
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    slow,
    storeRequests: () => storeRequests,
    close: () => {
      proxy.closeAllConnections();
      return new Promise((done) => proxy.close(() => done()));
    },
  };
}

/** `test` on a fresh normal (not incognito) profile, which is removed afterwards. */
export async function withProfile(test: (context: BrowserContext) => Promise<void>): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'stories-profile-'));
  const context = await launchPersistentPhone(userDataDir);
  try {
    await test(context);
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Waits until the offline worker is active and serves `page`. */
export async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Waits until the device keeps the newest stories' bodies, which the app fetches once the feed is
 * in and the page is idle. The database is opened only once the app has made it: an open here
 * would make an empty one of that name first.
 */
export async function untilNewestBodiesKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = (await indexedDB.databases()).map((database) => database.name);
        if (!names.includes('story-bodies')) return false;
        return new Promise<boolean>((resolve) => {
          const opening = indexedDB.open('story-bodies');
          opening.onsuccess = () => {
            const database = opening.result;
            if (!database.objectStoreNames.contains('query-answers')) return resolve(false);
            const keys = database
              .transaction('query-answers')
              .objectStore('query-answers')
              .getAllKeys();
            keys.onsuccess = () => resolve(keys.result.includes('story-bodies/newest'));
          };
        });
      }),
    )
    .toBe(true);
}

/** A first visit: a new page of `context` at `url`, once it shows stories and the worker serves it. */
export async function firstVisit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Story 0').waitFor();
  await untilServedByWorker(page);
  return page;
}

/** The build a page runs: its script's hashed name. */
export function scriptOf(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
}

/** How many workers wait to take over, as the workers themselves see their registration. */
export async function waitingWorkers(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  if (worker === undefined) return Number.NaN;
  return worker.evaluate(() =>
    (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting === null
      ? 0
      : 1,
  );
}

export function warningsOf(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return warnings;
}

export const STORIES = storiesInFeedOrder(3);
