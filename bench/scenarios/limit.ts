// Against the limit (limitPages.ts: the app's own page without its scripts), at 12 stories:
// the first tap that works (navigation, a tap on the first tile as soon as it shows, repeated
// until the reader's first line is painted; the limit is the static pair), on loopback and on
// Slow 4G; the main thread's busy time in the first 3 s; and the first load's bytes by type.
// Ours and the limit take turns in every run.

import type { CDPSession, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../../testing/browser.ts';
import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import { LIMIT_PAGE, LIMIT_PAIR } from '../limitPages.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import { inPage, mark, probedPage, type Session, sleep, withSession } from '../session.ts';
import { slow4g } from './slowNetwork.ts';

const COUNT = 12;
const BUSY_WINDOW_MS = 3000;
/** How often a tap is tried again while the app has not taken the page over. */
const TAP_EVERY_MS = 50;
const BYTE_KINDS = ['Document', 'Script', 'Stylesheet', 'Font', 'Image', 'Fetch', 'Other'] as const;

/** The ids of the figures measured against the limit, under `prefix`. */
export function limitIds(prefix: string) {
  return {
    prefix,
    tap: [`${prefix}.tap`, `${prefix}.tap.slow4g`] as const,
    busy: `${prefix}.busy`,
    bytes: [...BYTE_KINDS.map((kind) => `${prefix}.bytes.${kind}`), `${prefix}.bytes.total`],
    total: `${prefix}.bytes.total`,
    requests: `${prefix}.requests`,
    firstTitle: `${prefix}.firstTitle`,
  };
}
type LimitIds = ReturnType<typeof limitIds>;
const IDS = limitIds(`limit.${COUNT}`);

export const PAIR_LABEL =
  'the static pair: the page without scripts, tiles linking to a static reader page';
export const LIMIT_LABEL = 'the served page without its scripts, from memory, same compression';

function defineFigures(): void {
  const group = `against the limit (${COUNT} stories)`;
  define(IDS.tap[0], group, 'navigation → tap first tile → reader text', 'ms', PAIR_LABEL);
  define(IDS.tap[1], group, 'the same on Slow 4G', 'ms', PAIR_LABEL);
  define(IDS.busy, group, `main thread busy, first ${BUSY_WINDOW_MS / 1000} s`, 'ms', LIMIT_LABEL);
  for (const kind of BYTE_KINDS) {
    const id = `limit.${COUNT}.bytes.${kind}`;
    define(id, group, `first load: ${kind.toLowerCase()} bytes`, 'KB', LIMIT_LABEL);
  }
  define(IDS.total, group, 'first load: all bytes on the wire', 'KB', LIMIT_LABEL);
  define(IDS.requests, group, 'first load: requests', 'requests', LIMIT_LABEL);
  define(IDS.firstTitle, group, 'first load: first title on screen', 'ms', LIMIT_LABEL);
}

/** The reader's first line: the newest story's heading. */
function readerFirstLine(served: Served): string {
  const newest = served.stories[served.stories.length - 1];
  const heading = newest === undefined ? undefined : /<h2>([^<]+)<\/h2>/.exec(newest.description);
  if (heading?.[1] === undefined) throw new Error('the newest story has no heading');
  return heading[1];
}

async function tapAt(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  // Stamped by the browser: a stamp from here falls behind on a slowed page and is dropped.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A reading that a navigation under way may interrupt: undefined then. */
async function whileNavigating<T>(page: Page, expression: string): Promise<T | undefined> {
  try {
    return await inPage<T>(page, expression);
  } catch {
    return undefined;
  }
}

/**
 * Taps the first tile from the moment it shows until the reader's first line is painted, and
 * gives the milliseconds from the first navigation's start to that frame (the static pair's
 * reader is a second document, so both are taken on the clock they share).
 */
async function firstWorkingTap(session: Session, served: Served): Promise<number> {
  const { page, cdp } = session;
  await mark(page, 'stories', 'the first tile');
  const navigationStart = await inPage<number>(page, 'performance.timeOrigin');
  const centre = await inPage<{ x: number; y: number } | null>(
    page,
    `window.__bench.centreOf(${JSON.stringify(served.newestTitle)})`,
  );
  if (centre === null) throw new Error('the first tile is not on screen');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no tap opened the reader within 30 s');
    await tapAt(cdp, centre).catch(() => undefined);
    await sleep(TAP_EVERY_MS);
    const shown = await whileNavigating<{ at: number } | null>(
      page,
      'window.__bench.marks.reader === undefined ? null : { at: performance.timeOrigin + window.__bench.marks.reader.frame }',
    );
    if (shown !== undefined && shown !== null) return shown.at - navigationStart;
  }
}

export async function tapRun(
  bench: Bench,
  served: Served,
  slow: boolean,
  ids: LimitIds,
): Promise<void> {
  const id = ids.tap[slow ? 1 : 0];
  const watches = [
    { name: 'stories', text: served.newestTitle },
    { name: 'reader', text: readerFirstLine(served) },
  ];
  for (const side of ['baseline', 'ours'] as const) {
    if (givenUp([id], side)) continue;
    const url = side === 'ours' ? served.server.url : `${served.server.url}bench${LIMIT_PAIR}`;
    await withSession(
      bench.browser,
      url,
      watches,
      async (session) => {
        await attempt(
          [id],
          async () => record(id, side, await firstWorkingTap(session, served)),
          side,
        );
      },
      slow ? slow4g : undefined,
    );
  }
}

/** The main thread's task time from navigation start to `BUSY_WINDOW_MS` after it. */
export async function busyRun(bench: Bench, served: Served, ids: LimitIds): Promise<void> {
  const BUSY_ID = ids.busy;
  for (const side of ['baseline', 'ours'] as const) {
    if (givenUp([BUSY_ID], side)) continue;
    const url = side === 'ours' ? served.server.url : `${served.server.url}bench${LIMIT_PAGE}`;
    const context = await bench.browser.newContext(PHONE_CONTEXT);
    try {
      const { page, cdp } = await probedPage(context, []);
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      await attempt(
        [BUSY_ID],
        async () => {
          await page.goto(url, { waitUntil: 'commit' });
          const origin = await inPage<number>(page, 'performance.timeOrigin');
          await sleep(Math.max(origin + BUSY_WINDOW_MS - Date.now(), 0));
          const { metrics } = await cdp.send('Performance.getMetrics');
          const task = metrics.find((metric) => metric.name === 'TaskDuration');
          if (task === undefined) throw new Error('the browser reports no task time');
          record(BUSY_ID, side, task.value * 1000);
        },
        side,
      );
    } finally {
      await context.close();
    }
  }
}

/** The first load's bytes on the wire (headers included) by the browser's resource type. */
export async function bytesRun(bench: Bench, served: Served, ids: LimitIds): Promise<void> {
  for (const side of ['baseline', 'ours'] as const) {
    if (givenUp(ids.bytes, side)) continue;
    const url = side === 'ours' ? served.server.url : `${served.server.url}bench${LIMIT_PAGE}`;
    const context = await bench.browser.newContext(PHONE_CONTEXT);
    try {
      const { page, cdp } = await probedPage(context, [
        { name: 'stories', text: served.newestTitle },
      ]);
      await cdp.send('Network.enable');
      const types = new Map<string, string>();
      const bytes = new Map<string, number>();
      let requests = 0;
      cdp.on('Network.responseReceived', ({ requestId, type }) => types.set(requestId, type));
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        const type = types.get(requestId) ?? 'Other';
        const kind = (BYTE_KINDS as readonly string[]).includes(type)
          ? type
          : type === 'XHR'
            ? 'Fetch'
            : 'Other';
        requests++;
        bytes.set(kind, (bytes.get(kind) ?? 0) + encodedDataLength);
      });
      await attempt(
        [...ids.bytes, ids.requests, ids.firstTitle],
        async () => {
          await page.goto(url, { waitUntil: 'load' });
          const shown = await mark(page, 'stories', 'stories on screen');
          record(ids.firstTitle, side, shown.frame);
          await inPage(page, 'document.fonts.ready.then(() => null)');
          await page.waitForLoadState('networkidle');
          let total = 0;
          for (const kind of BYTE_KINDS) {
            const kindBytes = bytes.get(kind) ?? 0;
            total += kindBytes;
            record(`${ids.prefix}.bytes.${kind}`, side, kindBytes / 1024);
          }
          record(ids.total, side, total / 1024);
          record(ids.requests, side, requests);
        },
        side,
      );
    } finally {
      await context.close();
    }
  }
}

/** Fills the limit's pages: the served page as a browser receives it, the reader as drawn. */
export async function fillLimit(bench: Bench, served: Served): Promise<void> {
  if (served.limit.filled) return;
  const answer = await fetch(served.server.url);
  if (!answer.ok) throw new Error(`the app's page answered ${answer.status}`);
  const servedPage = await answer.text();
  let readerMarkup = '';
  await withSession(
    bench.browser,
    served.server.url,
    [{ name: 'stories', text: served.newestTitle }],
    async ({ page }) => {
      await mark(page, 'stories', 'stories on screen');
      await page.getByText(served.newestTitle).tap();
      await page.getByText(readerFirstLine(served)).waitFor();
      readerMarkup = await inPage<string>(
        page,
        `document.querySelector('[data-page-depth="1"]').outerHTML.replace(/ inert=""| aria-hidden="[a-z]+"/g, '')`,
      );
    },
  );
  await served.limit.fill(servedPage, readerMarkup);
}

export const limit: Scenario = {
  name: 'limit',
  defineFigures,
  async run(bench) {
    const served = await bench.storySet(COUNT);
    await fillLimit(bench, served);
    await eachRun(bench.runs, `Against the limit at ${COUNT} stories`, async () => {
      await tapRun(bench, served, false, IDS);
      await tapRun(bench, served, true, IDS);
      await busyRun(bench, served, IDS);
      await bytesRun(bench, served, IDS);
    });
  },
};
