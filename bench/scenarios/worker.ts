// The offline worker at 12 stories: a first visit and a repeat start with the worker, each
// beside the same with service workers blocked (the browser's HTTP cache alone), and a repeat
// start with no network at all, which only the worker makes possible.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../../server/ads/ads.ts';
import { startServer } from '../../server/process/start.ts';
import { checkSeedDocuments } from '../../server/store/seed.ts';
import { goOffline, PHONE_CONTEXT } from '../../testing/browser.ts';
import { attempt, define, eachRun, record, type Side } from '../figures.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { mark, probedPage, settle, until } from '../session.ts';
import { generateStories, storyTitle } from '../stories.ts';

const COUNT = 12;
const GROUP = `offline worker, ${COUNT} stories (from navigation start)`;
const WITHOUT_WORKER = 'the same, service workers blocked';

function defineFigures(): void {
  define('worker.first', GROUP, 'first visit: stories on screen', 'ms', WITHOUT_WORKER);
  define('worker.repeat', GROUP, "repeat start from the worker's cache", 'ms', WITHOUT_WORKER);
  define('worker.offline', GROUP, 'repeat start with no network: stories on screen', 'ms');
}

/** A new page of `context` with the probe, the CPU slowed, opened at `url`. */
async function startPage(context: BrowserContext, url: string, title: string): Promise<Page> {
  const { page } = await probedPage(context, [{ name: 'stories', text: title }]);
  // A navigation that fails still commits the browser's error page; the mark then never comes.
  await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  return page;
}

async function storiesShown(page: Page): Promise<number> {
  return (await mark(page, 'stories', 'stories on screen')).frame;
}

/** One fresh browser profile and one fresh server (a new origin, so no worker of an earlier run). */
async function workerRun(browser: Browser, distDir: string, side: Side): Promise<void> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('bench stories', generateStories(COUNT)),
    staticDir: distDir,
    routers: { '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }) },
  });
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: side === 'ours' ? 'allow' : 'block',
  });
  const title = storyTitle(COUNT);
  let freePort: (() => Promise<void>) | undefined;
  try {
    const first = await startPage(context, server.url, title);
    if (
      !(await attempt(
        ['worker.first'],
        async () => record('worker.first', side, await storiesShown(first)),
        side,
      ))
    )
      return;
    await settle(first, 500);
    if (side === 'ours') {
      await until(first, 'navigator.serviceWorker.controller !== null', 'the worker in charge');
    }
    await until(first, 'window.__bench.cacheFilled()', 'the story cache written', 200);
    await first.close();

    const repeat = await startPage(context, server.url, title);
    await attempt(
      ['worker.repeat'],
      async () => record('worker.repeat', side, await storiesShown(repeat)),
      side,
    );
    await settle(repeat, 500);
    await repeat.close();
    if (side === 'baseline') return;

    freePort = await goOffline(context, [server]);
    const offline = await startPage(context, server.url, title);
    await attempt(['worker.offline'], async () =>
      record('worker.offline', 'ours', await storiesShown(offline)),
    );
  } finally {
    await context.close();
    await server.close().catch(() => undefined);
    await freePort?.();
  }
}

export const worker: Scenario = {
  name: 'worker',
  defineFigures,
  async run(bench: Bench) {
    await eachRun(bench.runs, `Offline worker, ${COUNT} stories`, async () => {
      await workerRun(bench.browser, bench.distDir, 'baseline');
      await workerRun(bench.browser, bench.distDir, 'ours');
    });
  },
};
