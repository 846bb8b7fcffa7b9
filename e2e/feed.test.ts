/*
 * Runs the built app in a phone-sized browser page against real servers and checks how a feed
 * longer than one page arrives. Network routes hold back, fail or count the requests to the
 * store's `_find` address, so a test can look at the screen between the first page and the rest.
 * The log line naming the documents is the common yardstick: tests wait for the whole feed, then
 * compare the ids in that line with the seeded order. The last group serves the app from a plain
 * static host and reaches the store through a proxy on another origin.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PAGE_SIZE } from '../contract/stories/storyFeed.ts';
import { buildAppInto } from '../testing/browser.ts';
import { wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { holdLaterPages, storyCacheEntries } from './feedHarness.ts';
import { FEED_ERROR_LINE, storiesInFeedOrder, type TestServer, useTestServer } from './harness.ts';

/** The seed ids of the document-list line, in the order logged. */
function loggedIds(logs: readonly string[]): string[] {
  // Without a line starting with "[" the result is an empty list, so the comparison fails instead
  // of this helper throwing.
  const line = logs.find((logged) => logged.startsWith('[')) ?? '';
  // "[DocumentSnapshot(seed-00000), DocumentSnapshot(seed-00001)]" gives seed-00000 and
  // seed-00001: the group takes all up to the closing parenthesis.
  return [...line.matchAll(/DocumentSnapshot\(([^)]+)\)/g)].map((match) => match[1] ?? '');
}

/** The seed ids of `count` stories seeded in feed order (newest first). */
const idsInFeedOrder = (count: number) =>
  Array.from({ length: count }, (_, index) => `seed-${String(index).padStart(5, '0')}`);

/**
 * Port 0 asks the system for a free port, which is known only once the server listens; hence the
 * address is read after the wait. The result ends in "/", which callers rely on when they append a
 * path.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Accepts undefined because a failed `beforeAll` may leave no server. Open connections are ended
 * first, since `close` would otherwise wait for them.
 */
function close(server: Server | undefined): Promise<void> {
  if (server === undefined) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('a feed of 3,000 stories', () => {
  const server = useTestServer(storiesInFeedOrder(3000));
  // The element that scrolls is the list's parent, so `scrollTop` is read and set there.
  const scroller = (page: Page) => page.getByRole('list', { name: 'Stories' }).locator('..');
  /** The first row below the middle of the screen: its text and where it is. */
  const rowBelowMiddle = (page: Page) =>
    page.evaluate(() => {
      // Rows are tried in document order, so this relies on that being their order down the
      // screen.
      for (const row of document.querySelectorAll('li')) {
        const { top } = row.getBoundingClientRect();
        if (top >= 422) return { text: row.textContent, top };
      }
      return null;
    });

  it('shows its first tiles before the rest has arrived, and ends complete and in order, the list left where it was', async () => {
    const later = holdLaterPages(FIRST_PAGE_SIZE);
    await withPhonePage(server.url, { prepare: later.install }, async ({ page, logs }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      // One held request means the first page is in and the app has asked for more: the state the
      // checks below need.
      await expect.poll(() => later.held.length).toBe(1);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      // Nothing of the later pages is shown, nor logged, while they are held back.
      expect(await page.getByText(`Story ${FIRST_PAGE_SIZE}`, { exact: true }).count()).toBe(0);
      expect(logs).toEqual([]);
      // Away from the top on purpose: at 0, a jump back to the start would go unnoticed.
      await scroller(page).evaluate((node) => {
        node.scrollTop = 300;
      });
      // Text and position together also catch rows above changing height, which an unchanged
      // `scrollTop` would not show.
      const scrolledTo = await rowBelowMiddle(page);
      // Guards the later comparison: with no row found, null would equal null and prove nothing.
      expect(scrolledTo?.text).toMatch(/^Story \d+/);

      later.release();
      await wholeFeedArrived(logs);
      expect(loggedIds(logs)).toEqual(idsInFeedOrder(3000));
      expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(300);
      expect(await rowBelowMiddle(page)).toEqual(scrolledTo);
      // Index 2999 is the last of 3,000, so seeing it proves that the list reaches its end.
      await scroller(page).evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });
      await page.getByText('Story 2999', { exact: true }).waitFor();
    });
  });
});

describe('a feed whose later page fails', () => {
  const STORY_COUNT = 3 * FIRST_PAGE_SIZE;
  const server = useTestServer(storiesInFeedOrder(STORY_COUNT));
  const scroller = (page: Page) => page.getByRole('list', { name: 'Stories' }).locator('..');
  const toTheEnd = (page: Page) =>
    scroller(page).evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });

  /**
   * Answers the feed's later pages (those asking for the tiles' fields) with `answer`; counts
   * them. The first page, and the whole newest stories kept at idle, go to the store.
   */
  function failingLaterPages(answer: { status: number; body: string }) {
    const later: string[] = [];
    const install = async (page: Page) => {
      await page.route('**/db/stories/_find', async (route) => {
        const body = route.request().postData() ?? '';
        if ((JSON.parse(body) as { fields?: unknown }).fields === undefined) {
          return route.continue();
        }
        // Noted before the answer goes out, so a repeated request would raise the count even
        // though it fails too.
        later.push(body);
        // Both failures are labelled as JSON, so the garbage case fails on its content and not on
        // its type.
        await route.fulfill({ contentType: 'application/json', ...answer });
      });
    };
    return { install, later };
  }

  it.each([
    { failure: 'a 500', answer: { status: 500, body: '{"error":"boom"}' } },
    { failure: 'garbage', answer: { status: 200, body: '<html>a login page' } },
  ])(
    'with $failure and nothing kept: the stories shown stay, the feed ends there, asked once',
    async ({ answer }) => {
      const failing = failingLaterPages(answer);
      await withPhonePage(server.url, { prepare: failing.install }, async ({ page, logs }) => {
        await expect.poll(() => logs).toEqual([FEED_ERROR_LINE]);
        await toTheEnd(page);
        await page.getByText(`Story ${FIRST_PAGE_SIZE - 1}`, { exact: true }).waitFor();
        // That text stands for a feed with nothing to show; here the first page is still on
        // screen.
        expect(await page.getByText('No internet connection').count()).toBe(0);
        expect(
          await page
            .getByText(/^Story \d+$/)
            .first()
            .textContent(),
        ).not.toBe(null);
        // The row's text is title and teaser run together, and the last row must be the last story
        // of the first page.
        expect(await page.getByRole('listitem').last().textContent()).toBe(
          `Story ${FIRST_PAGE_SIZE - 1}Teaser ${FIRST_PAGE_SIZE - 1}`,
        );
        // Switching to cards and back gives the app an occasion to ask again; the count of one
        // below shows that it does not.
        await page.getByRole('button', { name: 'Card View' }).tap();
        await page.getByRole('button', { name: 'List View' }).tap();
        expect(failing.later.length).toBe(1);
        // The mode buttons' lines after the error line, written once.
        expect(logs).toEqual([FEED_ERROR_LINE, 'false', 'true']);
      });
    },
  );

  it('with the feed kept from the last start: the kept feed goes on from the stories shown', async () => {
    const failing = failingLaterPages({ status: 503, body: '{"error":"busy"}' });
    await withPhonePage(server.url, async ({ page, logs }) => {
      await wholeFeedArrived(logs);
      // The first page and the rest, the entry naming them, the counter of generations.
      await expect.poll(() => storyCacheEntries(page)).toBe(4);
      // Installed only now: the first start has to succeed so that a whole answer is kept for the
      // reload.
      await failing.install(page);
      // Emptied in place, because the page's messages arrive in this same array. Otherwise the
      // first start's line would satisfy the wait after the reload.
      logs.length = 0;
      await page.reload();
      await wholeFeedArrived(logs);
      expect(loggedIds(logs)).toEqual(idsInFeedOrder(STORY_COUNT));
      expect(logs).not.toContain(FEED_ERROR_LINE);
      await toTheEnd(page);
      await page.getByText(`Story ${STORY_COUNT - 1}`, { exact: true }).waitFor();
      // The store was asked for a later page and failed, so the stories past the first page came
      // from the kept feed.
      expect(failing.later.length).toBe(1);
    });
  });
});

/**
 * A plain CouchDB-protocol server on an origin of its own: the embedded store's /db/ behind a
 * proxy that adds what CouchDB's CORS settings would.
 */
function corsProxy(target: () => string): Server {
  // `target` is a function read per request: the proxy's address is built into the app and must
  // stay, while a test may change the store behind it.
  return createServer(async (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    // Before a cross-origin POST with a JSON content type the browser sends this preflight; it is
    // answered here and never reaches the store.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST',
        'Access-Control-Allow-Headers': 'accept, content-type',
      });
      response.end();
      return;
    }
    let body = '';
    for await (const chunk of request) body += chunk;
    try {
      // An absolute path such as /db/stories/_find replaces the path of the store's address. The
      // body goes along for POST only, since `fetch` refuses one on GET and HEAD.
      const answer = await fetch(new URL(request.url ?? '/', target()), {
        method: request.method ?? 'GET',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        ...(request.method === 'POST' ? { body } : {}),
      });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(await answer.text());
    } catch {
      // The app asks on at idle (the newest stories' bodies) after a test has closed its store.
      response.writeHead(502).end();
    }
  });
}

describe('a static host with the store on another origin', () => {
  const twelve: TestServer = useTestServer(storiesInFeedOrder(12));
  const many: TestServer = useTestServer(storiesInFeedOrder(300));
  let store = twelve;
  const proxy = corsProxy(() => store.url);
  let appHost: Server | undefined;
  let appUrl = '';
  let distDir = '';

  // The order matters: the proxy must listen first because its address goes into the build, and
  // the build must exist before it is hosted.
  beforeAll(async () => {
    const proxyUrl = await listen(proxy);
    distDir = await buildAppInto('stories-e2e-cross-origin-', {
      VITE_STORIES_DB_URL: `${proxyUrl}db/`,
    });
    appHost = createServer(express().use(express.static(distDir)));
    appUrl = await listen(appHost);
  });
  afterAll(async () => {
    await close(proxy);
    await close(appHost);
    rmSync(distDir, { recursive: true, force: true });
  });

  it('sends the first request from <head> before the app runs, and the whole feed arrives', async () => {
    const finds: string[] = [];
    await withPhonePage(
      appUrl,
      {
        prepare: async (page) => {
          page.on('request', (request) => {
            if (request.url().endsWith('/db/stories/_find')) finds.push(request.url());
          });
          // The app's code is held back until the feed's first request has gone out: only the
          // script in <head> can have sent it.
          const firstFind = page.waitForRequest('**/db/stories/_find');
          await page.route('**/assets/*.js', async (route) => {
            // The prefetch script is let through, or it would wait for the very request it has to
            // send. If that request never goes out, the app stays held and the test fails.
            if (!route.request().url().includes('/assets/feed-prefetch-')) await firstFind;
            await route.continue();
          });
        },
      },
      async ({ page, logs }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await wholeFeedArrived(logs);
        expect(loggedIds(logs)).toEqual(idsInFeedOrder(12));
        expect(await page.getByText(/^Story \d+$/).allTextContents()).toEqual(
          Array.from({ length: 12 }, (_, index) => `Story ${index}`),
        );
        // Twelve stories are one page: the request from <head>, taken over, and no other.
        expect(finds.length).toBe(1);
      },
    );
  });

  it('pages through a longer feed across origins', async () => {
    // Set before the page opens and put back in `finally`, so a failure here does not leave other
    // tests with the longer feed.
    store = many;
    try {
      await withPhonePage(appUrl, async ({ page, logs }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await wholeFeedArrived(logs);
        expect(loggedIds(logs)).toEqual(idsInFeedOrder(300));
      });
    } finally {
      store = twelve;
    }
  });
});
