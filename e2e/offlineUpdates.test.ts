import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRELOADED_ANSWERS_ELEMENT_ID } from '../contract/embeddedAnswers.ts';
import { NAVIGATION_NETWORK_TIMEOUT_MS } from '../src/platform/offline/cacheRules.ts';
import { buildAppInto, goOffline } from '../testing/browser.ts';
import { expectReaderShowing } from '../testing/phonePage.ts';
import { storyCacheEntries } from './feedHarness.ts';
import { startTestServer, storiesInFeedOrder } from './harness.ts';
import {
  firstVisit,
  STORIES,
  scriptOf,
  startSlowPageProxy,
  untilServedByWorker,
  waitingWorkers,
  warningsOf,
  withProfile,
} from './offlineHarness.ts';

describe('online start', () => {
  it("shows the store's current stories, not those of the visit that stored the app", async () => {
    let server = await startTestServer(STORIES);
    // A server on another port would be another origin, where the stored app and its worker do not
    // exist and the reload would prove nothing.
    const port = Number(new URL(server.url).port);
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, server.url);

        await server.close();
        // Assigned to the same variable so that the finally block closes whichever server is
        // running by then.
        server = await startTestServer(
          storiesInFeedOrder(3, (index) => ({ title: `Fresh ${index}` })),
          { port },
        );
        await page.reload();
        await page.getByText('Fresh 0').waitFor();
        expect(await page.getByText(/^(Fresh|Story) \d$/).allTextContents()).toEqual([
          'Fresh 0',
          'Fresh 1',
          'Fresh 2',
        ]);
      });
    } finally {
      await server.close();
    }
  });

  it('a page slower than the wait: the stored shell starts the app, with the stories', async () => {
    const server = await startTestServer(STORIES);
    const proxy = await startSlowPageProxy(server.url);
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        // Tells the two sources of the page apart: the server's page carries the element with the
        // preloaded answers, count 1, while the stored shell has none, count 0.
        const firstScreenInPage = () => page.locator(`#${PRELOADED_ANSWERS_ELEMENT_ID}`).count();
        await page.goto(proxy.url);
        await page.getByText('Story 0').waitFor();
        expect(await firstScreenInPage()).toBe(1);
        await untilServedByWorker(page);

        // The proxy reads this delay at each request, so it applies from the reload on. At three
        // times the worker's wait, the page cannot arrive in time; requests for other paths are
        // not held back.
        proxy.slow.pageDelayMs = 3 * NAVIGATION_NETWORK_TIMEOUT_MS;
        await page.reload();
        await page.getByText('Story 0').waitFor();
        expect(await firstScreenInPage()).toBe(0);
        expect(await page.getByText(/^Story \d$/).allTextContents()).toEqual([
          'Story 0',
          'Story 1',
          'Story 2',
        ]);
      });
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  it('a network that hardly answers (lie-fi): the stored shell takes the kept stories at once, asking the store nothing', async () => {
    const server = await startTestServer(STORIES);
    const proxy = await startSlowPageProxy(server.url);
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, proxy.url);
        // All three stories must be in the device's cache before the network is slowed, as the
        // reload has to live on them.
        await expect.poll(() => storyCacheEntries(page)).toBe(3);
        const warnings = warningsOf(page);

        // Far longer than any deadline of the app: whatever it waited for would show as a wait.
        proxy.slow.pageDelayMs = 3 * NAVIGATION_NETWORK_TIMEOUT_MS;
        proxy.slow.storeDelayMs = 120_000;
        // The proxy counts a store request on arrival, before its delay, so even one still waiting
        // for its answer would raise the count above this figure.
        const asked = proxy.storeRequests();
        await page.reload();
        await page.getByText('Story 0').waitFor();
        expect(await page.getByText(/^Story \d$/).allTextContents()).toEqual([
          'Story 0',
          'Story 1',
          'Story 2',
        ]);
        // The page came from the shell because the network failed it: neither the script in
        // <head> nor the app asked the store again.
        expect(proxy.storeRequests()).toBe(asked);
        expect(warnings).toEqual([]);
      });
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  it("lie-fi at a story's address: the stored shell opens the story from the kept stories at once, asking the store nothing", async () => {
    const server = await startTestServer(STORIES);
    const proxy = await startSlowPageProxy(server.url);
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, proxy.url);
        await expect.poll(() => storyCacheEntries(page)).toBe(3);

        proxy.slow.pageDelayMs = 3 * NAVIGATION_NETWORK_TIMEOUT_MS;
        proxy.slow.storeDelayMs = 120_000;
        const asked = proxy.storeRequests();
        await page.goto(new URL('stories/seed-00001', proxy.url).href);
        await expectReaderShowing(page, 1);
        // A read of the story by id would have held the reader back until its deadline.
        expect(proxy.storeRequests()).toBe(asked);
      });
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});

describe('updates', () => {
  let secondBuild: string;
  // Built once for the block into a directory of its own, which the test serves in place of the
  // first build and reads again to recognise its script.
  beforeAll(async () => {
    // Any change of the app gives a new build; this one changes a build setting.
    secondBuild = await buildAppInto('stories-e2e-second-', {
      VITE_ADS_CONTENT_URL: 'https://example.com/second-build',
    });
  });
  afterAll(() => rmSync(secondBuild, { recursive: true, force: true }));

  it('a new build served at the same address takes over at the next start, not before', async () => {
    let server = await startTestServer(STORIES);
    const onCleanup: (() => Promise<void>)[] = [];
    const port = Number(new URL(server.url).port);
    try {
      await withProfile(async (context) => {
        const reading = await firstVisit(context, server.url);
        const firstScript = await scriptOf(reading);

        await server.close();
        server = await startTestServer(STORIES, { staticDir: secondBuild, port });
        await reading.evaluate(() => {
          (window as { stillHere?: boolean }).stillHere = true;
        });
        // Until the new build's worker has stored its files: going offline before would fail
        // its install, and the first build would stay. (A waitForFunction on an async check
        // returns at once: the promise it gets is truthy.)
        const installed = await reading.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          const worker = registration?.installing ?? registration?.waiting;
          while (worker?.state === 'installing') {
            await new Promise((settled) => worker.addEventListener('statechange', settled));
          }
          return worker?.state;
        });
        expect(installed).toBe('installed');
        // Nothing reloaded the reader's page.
        expect(await reading.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(
          true,
        );
        expect(await scriptOf(reading)).toBe(firstScript);

        // While a page of the first build is open, the first build's worker is in charge.
        onCleanup.push(await goOffline(context, [server]));
        await reading.reload();
        await reading.getByText('Story 0').waitFor();
        expect(await scriptOf(reading)).toBe(firstScript);

        // The next start, still offline: the second build, from its own precache. A reader
        // comes back later; the test waits until the browser has let the waiting worker in.
        await reading.close();
        await expect.poll(() => waitingWorkers(context)).toBe(0);
        const next = await context.newPage();
        await next.goto(`http://127.0.0.1:${port}/`);
        await next.getByText('Story 0').waitFor();
        const secondScript = await scriptOf(next);
        expect(secondScript).not.toBe(firstScript);
        expect(readFileSync(join(secondBuild, 'index.html'), 'utf8')).toContain(secondScript);
      });
    } finally {
      await server.close().catch(() => undefined);
      for (const cleanup of onCleanup) await cleanup();
    }
  });
});
