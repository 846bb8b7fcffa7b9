// Start: from navigation to the first stories on screen at 12, 1,000 and 10,000 stories, then a
// repeat start with the store unreachable (stories from the cache). At 10,000 also the size of
// the page, the mode switches and the list scroll, in the same session.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { PRELOADED_ANSWERS_ELEMENT_ID } from '../../contract/embeddedAnswers.ts';
import { attempt, define, eachRun, givenUp, overBudget, record } from '../figures.ts';
import type { Mark } from '../probe.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import {
  heapMb,
  inPage,
  loaded,
  mark,
  type Session,
  settle,
  switchMode,
  until,
  withSession,
} from '../session.ts';
import { defineScrollFigures, measureScroll } from './scroll.ts';

const COUNTS = [12, 1000, 10_000] as const;
const SCALE_COUNT = 10_000;
const PLAIN_PAGE = 'plain page: stories on screen';

function defineFigures(): void {
  for (const count of COUNTS) {
    const group = 'start (from navigation start)';
    define(
      `start.${count}.spinner`,
      group,
      `start ${count}: first frame with spinner`,
      'ms',
      PLAIN_PAGE,
    );
    define(`start.${count}.stories`, group, `start ${count}: stories on screen`, 'ms', PLAIN_PAGE);
    define(`start.${count}.store`, group, `start ${count}: of which waiting for the store`, 'ms');
  }
  for (const count of COUNTS) {
    const group = 'repeat start, store unreachable (stories from the cache)';
    define(`offline.${count}`, group, `repeat start ${count}: stories on screen`, 'ms', PLAIN_PAGE);
  }
  const group = 'scale';
  define('scale.list.elements', group, `list mode at ${SCALE_COUNT}: elements`, 'elements');
  define('scale.list.heap', group, `list mode at ${SCALE_COUNT}: JS heap`, 'MB');
  define('scale.card.elements', group, `card mode at ${SCALE_COUNT}: elements`, 'elements');
  define('scale.card.heap', group, `card mode at ${SCALE_COUNT}: JS heap`, 'MB');
  define(
    'scale.toCard',
    group,
    `switch list → card at ${SCALE_COUNT}`,
    'ms',
    'tap swaps a screenful of rows for one card',
  );
  define(
    'scale.toList',
    group,
    `switch card → list at ${SCALE_COUNT}`,
    'ms',
    'tap swaps one card for a screenful of rows',
  );
  defineScrollFigures(SCALE_COUNT);
}

/** The switch to `to` in a page that shows `title`, as figure `id` of `side`. */
function timedSwitch(
  page: Page,
  to: 'card' | 'list',
  title: string,
  side: 'ours' | 'baseline',
): Promise<boolean> {
  const id = to === 'card' ? 'scale.toCard' : 'scale.toList';
  return attempt([id], async () => record(id, side, await switchMode(page, to, title)), side);
}

/** Elements in the page and the heap, in the mode on screen. */
async function pageSize(session: Session, mode: 'list' | 'card'): Promise<void> {
  const elements = `scale.${mode}.elements`;
  const heap = `scale.${mode}.heap`;
  await attempt([elements, heap], async () => {
    record(elements, 'ours', await inPage<number>(session.page, 'window.__bench.elementCount()'));
    record(heap, 'ours', await heapMb(session.cdp));
  });
}

/**
 * Answers the navigation to `pageUrl` with the page as built, as a static host serves it: the
 * embedded server's page carries the first screen and its answer, and a start from that page
 * never reads the story cache. Through the DevTools protocol's Fetch domain, which leaves the
 * HTTP cache on (Playwright's routing would switch it off for every request). The service worker
 * is bypassed: its navigation preload is a request this page's session does not see.
 */
async function servePageAsBuilt(cdp: CDPSession, pageUrl: string, distDir: string): Promise<void> {
  const built = readFileSync(join(distDir, 'index.html')).toString('base64');
  cdp.on('Fetch.requestPaused', ({ requestId }) => {
    cdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: built,
      })
      .catch((error: unknown) => console.warn(`The page as built was not served: ${error}`));
  });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: pageUrl, resourceType: 'Document' }] });
}

/**
 * Reloads the page as built with the store blocked in the network layer and times the stories
 * from the cache.
 */
async function repeatStartFromCache(
  session: Session,
  served: Served,
  distDir: string,
  count: number,
): Promise<void> {
  const { page, cdp } = session;
  await attempt([`offline.${count}`], async () => {
    await until(page, 'window.__bench.cacheFilled()', 'the story cache written', 200);
    const answered: string[] = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.startsWith('/db/')) answered.push(request.url());
    });
    // Blocked in the network layer: request interception would also switch the HTTP
    // cache off, and a repeat start without its cached assets is not a repeat start.
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: ['*/db/*'] });
    await servePageAsBuilt(cdp, served.server.url, distDir);
    await page.reload({ waitUntil: 'commit' });
    const stories = await mark(page, 'stories', 'stories from the cache');
    if (answered.length > 0) throw new Error('the store was not blocked');
    const carried = `document.getElementById(${JSON.stringify(PRELOADED_ANSWERS_ELEMENT_ID)}) !== null`;
    if (await inPage<boolean>(page, carried)) throw new Error('the page carried its first answer');
    record(`offline.${count}`, 'ours', stories.frame);
  });
}

async function oursStartRun(bench: Bench, served: Served, count: number): Promise<void> {
  const startIds = [`start.${count}.spinner`, `start.${count}.stories`];
  const title = served.newestTitle;
  if (givenUp(startIds)) return;
  const watches = [
    { name: 'spinner', selector: '[role="progressbar"]' },
    { name: 'stories', text: title },
  ];
  await withSession(bench.browser, served.server.url, watches, async (session) => {
    const { page } = session;
    const shown = await attempt(startIds, async () => {
      record(
        `start.${count}.stories`,
        'ours',
        (await mark(page, 'stories', 'stories on screen')).frame,
      );
      // A page that comes with its first screen shows no spinner at all.
      const spinner = await inPage<Mark | null>(page, 'window.__bench.marks.spinner ?? null');
      if (spinner !== null) record(`start.${count}.spinner`, 'ours', spinner.frame);
    });
    await attempt([`start.${count}.store`], async () => {
      // Time from each request to the first byte of its answer; the feed's pages go one by one.
      const waited = await inPage<number>(
        page,
        `performance.getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.startsWith('/db/'))
          .reduce((sum, entry) => sum + entry.responseStart - entry.startTime, 0)`,
      );
      record(`start.${count}.store`, 'ours', waited);
    });
    if (!shown) return;
    await settle(page, 1000);

    if (count === SCALE_COUNT) {
      await pageSize(session, 'list');
      if (await timedSwitch(page, 'card', title, 'ours')) {
        await settle(page, 1000);
        await pageSize(session, 'card');
        await timedSwitch(page, 'list', title, 'ours');
        await settle(page, 1000);
      }
      if (!overBudget()) await measureScroll(session, 'ours');
    }
    await repeatStartFromCache(session, served, bench.distDir, count);
  });
}

async function baselineStartRun(bench: Bench, served: Served, count: number): Promise<void> {
  const ids = [`start.${count}.stories`, `start.${count}.spinner`, `offline.${count}`];
  if (givenUp(ids, 'baseline')) return;
  const url = `${served.server.url}bench/list`;
  await withSession(
    bench.browser,
    url,
    [{ name: 'stories', text: served.newestTitle }],
    async (session) => {
      const shown = await attempt(
        ids,
        async () => {
          const stories = await mark(session.page, 'stories', PLAIN_PAGE);
          for (const id of ids) record(id, 'baseline', stories.frame);
        },
        'baseline',
      );
      if (!shown || count !== SCALE_COUNT || overBudget()) return;
      await loaded(session.page);
      await settle(session.page);
      await measureScroll(session, 'baseline');
    },
  );
}

async function baselineSwitchRun(bench: Bench, served: Served): Promise<void> {
  if (givenUp(['scale.toCard', 'scale.toList'], 'baseline')) return;
  const url = `${served.server.url}bench/switch`;
  await withSession(bench.browser, url, [], async ({ page }) => {
    await loaded(page);
    await settle(page);
    await timedSwitch(page, 'card', served.newestTitle, 'baseline');
    await settle(page);
    await timedSwitch(page, 'list', served.newestTitle, 'baseline');
  });
}

export const start: Scenario = {
  name: 'start',
  defineFigures,
  async run(bench) {
    // Every store seeded before the first start, so no seeding goes on while one is measured.
    const sets = await Promise.all(COUNTS.map((count) => bench.storySet(count)));
    for (const [index, count] of COUNTS.entries()) {
      const served = sets[index];
      if (served === undefined) continue;
      await eachRun(bench.runs, `Start with ${count} stories`, async () => {
        await baselineStartRun(bench, served, count);
        await oursStartRun(bench, served, count);
        if (count === SCALE_COUNT) await baselineSwitchRun(bench, served);
      });
    }
  },
};
