// What the end-to-end tests share: a test server per describe (closed however the tests end),
// stories in feed order, touch drags and the fixed texts the tests compare with. The phone page
// per test is testing/phonePage.ts, the story document testing/stories.ts.

import type { Router } from 'express';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads/ads.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';
import { touchDrag } from '../testing/browser.ts';
import { story } from '../testing/stories.ts';

/** The line the app logs when the feed fails, as the product fixes it (compared as a literal). */
export const FEED_ERROR_LINE = 'ERRORRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRR';

export interface TestServerOptions {
  /** Mounted beside the store; the house ads at /ads unless given. */
  routers?: Readonly<Record<string, Router>>;
  /** The store admin's password; without one, nobody writes through the server. */
  adminPassword?: string;
  /** The built app to serve; the tests' build unless given. */
  staticDir?: string;
  /** 0, the default, for a free one; a test bringing a server back gives the port it had. */
  port?: number;
}

/**
 * The app, an in-memory store holding `documents` and, unless `routers` says otherwise, the
 * house ads, on a free port: what a reader meets.
 */
export function startTestServer(
  documents: readonly Record<string, unknown>[],
  {
    routers = { '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }) },
    adminPassword,
    staticDir = inject('distDir'),
    port = 0,
  }: TestServerOptions = {},
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('test documents', documents),
    staticDir,
    routers,
    ...(adminPassword === undefined ? {} : { adminPassword }),
  });
}

export interface TestServer {
  /** The app's address, ending in "/". */
  readonly url: string;
}

/**
 * A test server (see `startTestServer`) for the tests of the enclosing `describe`, or of the
 * file when called at its top: started before the first, closed after the last.
 */
export function useTestServer(
  documents: readonly Record<string, unknown>[],
  options?: TestServerOptions,
): TestServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(documents, options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return {
    get url() {
      if (running === undefined) throw new Error('The test server is used before it started.');
      return running.url;
    },
  };
}

/** A test server for the length of `use` alone, closed however `use` ends. */
export async function withTestServer<T>(
  documents: readonly Record<string, unknown>[],
  use: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startTestServer(documents);
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

/** A touch drag on `page`; see `touchDrag`. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
  holdMs = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touchDrag(cdp, from, to, { steps, holdMs });
  await cdp.detach();
}

/**
 * `count` story documents whose feed order (newest first) is their index: the story at
 * position k is titled "Story k" and its body reads "Body of story k.", so a test can tell
 * which story the reader opened. `fields` overrides fields of every story.
 */
export function storiesInFeedOrder(
  count: number,
  fields: (index: number) => Record<string, unknown> = () => ({}),
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) =>
    story(index, { timestamp: 1_000_000 + count - index, ...fields(index) }),
  );
}

/** How many pages are stacked above the home screen. */
export function pagesAboveHome(page: Page): Promise<number> {
  return page.locator('[data-page-depth]:not([data-page-depth="0"])').count();
}

/** Goes back as a phone's back gesture does, and waits until the home screen is on top again. */
export async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
}

/**
 * A touch drag whose finger rests at the end before lifting, so neither the page nor Chromium
 * sees a fling. Chromium drops a tap that stops a fling still running, which would swallow a
 * test's next tap.
 */
export function swipeAndHold(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
  holdMs = 150,
): Promise<void> {
  return swipe(page, from, to, steps, holdMs);
}

/** Where the home screen's list is on screen. */
export async function listBox(page: Page) {
  const box = await page.getByRole('list', { name: 'Stories' }).locator('..').boundingBox();
  if (box === null) throw new Error('The list is not on screen.');
  return box;
}

/**
 * The row nearest the list's middle, once scrolling has come to rest (the virtualiser takes
 * pointer events off its rows while the list moves): its title and the point to tap it at.
 */
export async function rowAtMiddle(page: Page): Promise<{ title: string; x: number; y: number }> {
  const { y, height } = await listBox(page);
  const handle = await page.waitForFunction(
    (middle) => {
      const list = document.querySelector('ul[aria-label="Stories"]');
      if (!(list instanceof HTMLElement) || list.style.pointerEvents === 'none') return null;
      const nearest = [...list.querySelectorAll('button')]
        .map((button) => ({ button, box: button.getBoundingClientRect() }))
        .sort(
          (a, b) =>
            Math.abs(a.box.top + a.box.height / 2 - middle) -
            Math.abs(b.box.top + b.box.height / 2 - middle),
        )[0];
      if (nearest === undefined) return null;
      return {
        title: nearest.button.querySelector('[dir="auto"]')?.textContent ?? '',
        x: nearest.box.left + nearest.box.width / 2,
        y: nearest.box.top + nearest.box.height / 2,
      };
    },
    y + height / 2,
  );
  return (await handle.jsonValue()) ?? { title: '', x: 0, y: 0 };
}
