// npm run bench [-- --runs N]: how fast and how light the app is on a slowed phone, each time
// beside a baseline measured in the same run (absolute times move from machine to machine).

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildAppInto, launchBrowser, PHONE, touchDrag } from '../e2e/browser.ts';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads.ts';
import { checkSeedDocuments } from '../server/seed.ts';
import { type RunningServer, startServer } from '../server/start.ts';
import { BASELINE_PATH, baselineRouter } from './baselines.ts';
import { type Mark, probeScript, type Watch } from './probe.ts';
import { type Summary, summarise } from './stats.ts';
import {
  type BenchStory,
  generateStories,
  LONG_STORY_LAST_LINE,
  longStoryMarkup,
  readerStories,
  storyTitle,
} from './stories.ts';

const RESULTS_FILE = join(import.meta.dirname, 'results.json');
const CPU_SLOWDOWN = 4;
const COUNTS = [12, 1000, 10_000] as const;
const SCALE_COUNT = 10_000;
const LONG_STORY_BYTES = 1024 * 1024;
const SCROLL_ROWS = 200;
const LONG_FRAME_MS = 50;
/** Longest wait for one thing in a page; a figure that needs longer is reported as n/a. */
const WAIT_MS = 60_000;
/** After this, remaining figures are skipped so that the whole run stays under ten minutes. */
const BUDGET_MS = 8.5 * 60_000;

const startedAt = Date.now();
const elapsed = () => `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;

function runsFromArguments(): number {
  const at = process.argv.indexOf('--runs');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 5;
  if (!Number.isInteger(value) || value < 1) throw new Error('--runs needs a whole number ≥ 1.');
  return value;
}
const RUNS = runsFromArguments();

/** `--only start|reader|swipe`: one set of runs, to look at one figure while working on it. */
const RUN_SETS = ['start', 'reader', 'swipe'] as const;
function onlyFromArguments(): ReadonlySet<string> {
  const at = process.argv.indexOf('--only');
  if (at < 0) return new Set(RUN_SETS);
  const value = process.argv[at + 1] ?? '';
  if (!(RUN_SETS as readonly string[]).includes(value)) {
    throw new Error(`--only needs one of ${RUN_SETS.join(', ')}.`);
  }
  return new Set([value]);
}
const ONLY = onlyFromArguments();

// ---------------------------------------------------------------------------------------------
// Figures

type Unit = 'ms' | 'elements' | 'MB' | 'frames' | 'rows';

interface Figure {
  group: number;
  label: string;
  unit: Unit;
  baselineLabel?: string;
  ours: number[];
  baseline: number[];
  problems: { ours: string[]; baseline: string[] };
}

const figures = new Map<string, Figure>();

function define(
  id: string,
  group: number,
  label: string,
  unit: Unit,
  baselineLabel?: string,
): void {
  figures.set(id, {
    group,
    label,
    unit,
    ...(baselineLabel === undefined ? {} : { baselineLabel }),
    ours: [],
    baseline: [],
    problems: { ours: [], baseline: [] },
  });
}

function figure(id: string): Figure {
  const found = figures.get(id);
  if (found === undefined) throw new Error(`No figure ${id}.`);
  return found;
}

type Side = 'ours' | 'baseline';

function problem(ids: readonly string[], side: Side, error: unknown): void {
  const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  for (const id of ids) figure(id).problems[side].push(reason ?? 'unknown');
  console.log(`    ! ${side} ${ids.join(', ')}: ${reason}`);
}

/** A figure that failed twice will fail again: its remaining runs are not worth their waits. */
function givenUp(ids: readonly string[], side: Side = 'ours'): boolean {
  return ids.every((id) => figure(id).problems[side].length >= 2);
}

function overBudget(): boolean {
  return Date.now() - startedAt > BUDGET_MS;
}

/** Runs one measuring step; a failure is recorded against the figures it would have given. */
async function attempt(
  ids: readonly string[],
  step: () => Promise<void>,
  side: Side = 'ours',
): Promise<boolean> {
  if (givenUp(ids, side)) return false;
  try {
    await step();
    return true;
  } catch (error) {
    problem(ids, side, error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser and page helpers

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Each page's own DevTools session, which the bench evaluates through. */
const devTools = new WeakMap<Page, CDPSession>();

/**
 * Evaluates in the page through the DevTools protocol. Playwright's evaluate would first install
 * its helper script in the page, and that work would land inside the start being measured.
 */
async function inPage<T>(page: Page, expression: string): Promise<T> {
  const cdp = devTools.get(page);
  if (cdp === undefined) throw new Error('a page without its DevTools session');
  for (;;) {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      // Right after a navigation commits, the probe may not be installed in the new page yet.
      expression: `window.__bench === undefined ? { notYet: true } : Promise.resolve(${expression}).then((value) => ({ value }))`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`in the page: ${reason.split('\n')[0]}`);
    }
    const answer = result.value as { notYet?: true; value?: T } | undefined;
    if (answer !== undefined && !answer.notYet) return answer.value as T;
    await sleep(20);
  }
}

/** Polls from here: Playwright's own waitForFunction needs eval, which our page's CSP forbids. */
async function until(page: Page, expression: string, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await inPage<boolean>(page, `Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s`);
    await sleep(100);
  }
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh phone context (cold caches), the probe installed and the CPU slowed before loading. */
async function open(
  browser: Browser,
  url: string,
  watches: readonly Watch[],
  slowdown = CPU_SLOWDOWN,
): Promise<Session> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript({ content: probeScript(watches) });
  const cdp = await context.newCDPSession(page);
  devTools.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, cdp, close: () => context.close() };
}

async function withSession(
  browser: Browser,
  url: string,
  watches: readonly Watch[],
  use: (session: Session) => Promise<void>,
): Promise<void> {
  const session = await open(browser, url, watches);
  try {
    await use(session);
  } finally {
    await session.close();
  }
}

function mark(page: Page, name: string, what: string): Promise<Mark> {
  return within(inPage<Mark>(page, `window.__bench.when(${JSON.stringify(name)})`), WAIT_MS, what);
}

/** Starts watching for newly added nodes holding `text`. */
function watch(page: Page, name: string, text: string): Promise<unknown> {
  return inPage(page, `window.__bench.watch(${JSON.stringify({ name, text })})`);
}

/** Milliseconds from the last touch end to the frame that shows the mark. */
async function sinceTap(page: Page, name: string, what: string): Promise<number> {
  const shown = await mark(page, name, what);
  const tap = await inPage<number | undefined>(page, 'window.__bench.lastTap()');
  if (tap === undefined) throw new Error('the page saw no touch');
  return shown.frame - tap;
}

/** Lets the page finish what a change started before the next step looks at it. */
async function settle(page: Page, ms = 500): Promise<void> {
  await inPage(page, 'new Promise((done) => requestAnimationFrame(() => done(null)))');
  await sleep(ms);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

function longest(frames: readonly number[]): number {
  return frames.reduce((a, b) => Math.max(a, b), 0);
}

// ---------------------------------------------------------------------------------------------
// Setup

interface Served {
  server: RunningServer;
  stories: BenchStory[];
  newestTitle: string;
}

async function serve(stories: BenchStory[], distDir: string, longMarkup?: string): Promise<Served> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('bench stories', stories),
    staticDir: distDir,
    // The house ads too: the banner's requests are part of every start the app makes.
    routers: {
      '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }),
      [BASELINE_PATH]: baselineRouter(stories, longMarkup, distDir),
    },
  });
  return { server, stories, newestTitle: storyTitle(stories.length) };
}

// ---------------------------------------------------------------------------------------------
// Shipped bytes

interface Bytes {
  kind: string;
  files: string[];
  raw: number;
  gzip: number;
}

function kindOf(path: string): string {
  const extension = extname(path).toLowerCase();
  if (extension === '.js' || extension === '.mjs') return 'JavaScript';
  if (extension === '.css') return 'CSS';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(extension)) return 'fonts';
  return 'other (HTML, images)';
}

/** What the first load fetches from the built app, weighed raw and gzipped (level 6). */
async function shippedBytes(browser: Browser, served: Served, distDir: string): Promise<Bytes[]> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  try {
    const page = await context.newPage();
    devTools.set(page, await context.newCDPSession(page));
    const origin = new URL(served.server.url).origin;
    const paths = new Set<string>();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin) paths.add(url.pathname);
    });
    await page.addInitScript({
      content: probeScript([{ name: 'stories', text: served.newestTitle }]),
    });
    await page.goto(served.server.url);
    await mark(page, 'stories', 'stories on screen');
    await page.evaluate('document.fonts.ready.then(() => null)');
    await page.waitForLoadState('networkidle');
    const kinds = new Map<string, Bytes>();
    for (const path of [...paths].sort()) {
      const file = join(distDir, path === '/' ? 'index.html' : decodeURIComponent(path));
      if (!file.startsWith(distDir) || !existsSync(file)) continue;
      const content = readFileSync(file);
      const kind = kindOf(file);
      const entry = kinds.get(kind) ?? { kind, files: [], raw: 0, gzip: 0 };
      entry.files.push(path);
      entry.raw += content.length;
      entry.gzip += gzipSync(content, { level: 6 }).length;
      kinds.set(kind, entry);
    }
    const order = ['JavaScript', 'CSS', 'fonts', 'other (HTML, images)'];
    return order.flatMap((kind) => {
      const entry = kinds.get(kind);
      return entry === undefined ? [] : [entry];
    });
  } finally {
    await context.close();
  }
}

/** Times a fixed loop without and with the slowdown: the protocol's rate is a request. */
async function measuredSlowdown(browser: Browser, served: Served): Promise<number> {
  const session = await open(browser, `${served.server.url}bench/switch`, [], 1);
  try {
    await loaded(session.page);
    const spin = () => inPage<{ ms: number }>(session.page, 'window.__bench.spin()');
    await spin();
    const fast = (await spin()).ms;
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slow = (await spin()).ms;
    return slow / fast;
  } finally {
    await session.close();
  }
}

async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('load');
}

// ---------------------------------------------------------------------------------------------
// Start, repeat start from the cache, scale, list scroll

function defineStartFigures(): void {
  for (const count of COUNTS) {
    define(
      `start.${count}.spinner`,
      2,
      `start ${count}: first frame with spinner`,
      'ms',
      'plain page: stories on screen',
    );
    define(
      `start.${count}.stories`,
      2,
      `start ${count}: stories on screen`,
      'ms',
      'plain page: stories on screen',
    );
    define(`start.${count}.store`, 2, `start ${count}: of which waiting for the store`, 'ms');
  }
  for (const count of COUNTS) {
    define(
      `offline.${count}`,
      3,
      `repeat start ${count}: stories on screen`,
      'ms',
      'plain page: stories on screen',
    );
  }
  define('scale.list.elements', 4, `list mode at ${SCALE_COUNT}: elements`, 'elements');
  define('scale.list.heap', 4, `list mode at ${SCALE_COUNT}: JS heap`, 'MB');
  define('scale.card.elements', 4, `card mode at ${SCALE_COUNT}: elements`, 'elements');
  define('scale.card.heap', 4, `card mode at ${SCALE_COUNT}: JS heap`, 'MB');
  define(
    'scale.toCard',
    4,
    `switch list → card at ${SCALE_COUNT}`,
    'ms',
    'tap swaps a screenful of rows for one card',
  );
  define(
    'scale.toList',
    4,
    `switch card → list at ${SCALE_COUNT}`,
    'ms',
    'tap swaps one card for a screenful of rows',
  );
}

/**
 * Scrolls at least 200 rows down with quick finger strokes (each one ends in a fling, as a reader
 * skims a list) and records the frames meanwhile.
 */
async function scrollFrames(session: Session): Promise<{ frames: number[]; rows: number }> {
  const { page, cdp } = session;
  type Found = { story: number; y: number } | null;
  const top = await inPage<Found>(page, 'window.__bench.storyInColumn(195, 0, 844)');
  if (top === null) throw new Error('no story row found on screen');
  // A point can show no row for a moment while a list builds rows late: the last count stands.
  let rows = 0;
  const rowsPassed = async () => {
    const now = await inPage<Found>(page, `window.__bench.storyInColumn(195, ${top.y}, 844)`);
    if (now !== null) rows = top.story - now.story;
    return rows;
  };
  await inPage(page, 'window.__bench.startFrames()');
  const startedMs = Date.now();
  while ((await rowsPassed()) < SCROLL_ROWS) {
    const tookMs = Date.now() - startedMs;
    if (tookMs > WAIT_MS) throw new Error(`only ${rows} rows passed in ${WAIT_MS / 1000} s`);
    // Ten seconds of strokes that move nothing: this list does not scroll under a finger.
    if (rows === 0 && tookMs > 10_000)
      throw new Error('the list did not scroll under a touch drag');
    await touchDrag(cdp, { x: 195, y: 650 }, { x: 195, y: 150 }, 8);
    await sleep(150);
  }
  await sleep(1000);
  const frames = await inPage<number[]>(page, 'window.__bench.stopFrames()');
  return { frames, rows: await rowsPassed() };
}

async function waitForCache(page: Page): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await inPage<boolean>(page, 'window.__bench.cacheFilled()'))) {
    if (Date.now() > deadline) throw new Error('the story cache was never written');
    await sleep(200);
  }
}

async function oursStartRun(browser: Browser, served: Served, count: number): Promise<void> {
  const startIds = [`start.${count}.spinner`, `start.${count}.stories`];
  const title = served.newestTitle;
  if (givenUp(startIds)) return;
  await withSession(
    browser,
    served.server.url,
    [
      { name: 'spinner', selector: '[role="progressbar"]' },
      { name: 'stories', text: title },
    ],
    async (session) => {
      const { page, cdp } = session;
      const shown = await attempt(startIds, async () => {
        const stories = await mark(page, 'stories', 'stories on screen');
        figure(`start.${count}.stories`).ours.push(stories.frame);
        const spinner = await mark(page, 'spinner', 'the spinner');
        figure(`start.${count}.spinner`).ours.push(spinner.frame);
      });
      await attempt([`start.${count}.store`], async () => {
        // Time from each request to the first byte of its answer; the feed's pages go one by one.
        figure(`start.${count}.store`).ours.push(
          await inPage<number>(
            page,
            `performance.getEntriesByType('resource')
              .filter((entry) => new URL(entry.name).pathname.startsWith('/db/'))
              .reduce((sum, entry) => sum + entry.responseStart - entry.startTime, 0)`,
          ),
        );
      });
      if (!shown) return;
      await settle(page, 1000);

      if (count === SCALE_COUNT) {
        await attempt(['scale.list.elements', 'scale.list.heap'], async () => {
          figure('scale.list.elements').ours.push(
            await inPage<number>(page, 'window.__bench.elementCount()'),
          );
          figure('scale.list.heap').ours.push(await heapMb(cdp));
        });
        const inCard = await attempt(['scale.toCard'], async () => {
          await watch(page, 'card', title);
          await page.getByRole('button', { name: 'Card View' }).tap();
          figure('scale.toCard').ours.push(await sinceTap(page, 'card', 'card mode'));
        });
        if (inCard) {
          await settle(page, 1000);
          await attempt(['scale.card.elements', 'scale.card.heap'], async () => {
            figure('scale.card.elements').ours.push(
              await inPage<number>(page, 'window.__bench.elementCount()'),
            );
            figure('scale.card.heap').ours.push(await heapMb(cdp));
          });
          await attempt(['scale.toList'], async () => {
            await watch(page, 'list', title);
            await page.getByRole('button', { name: 'List View' }).tap();
            figure('scale.toList').ours.push(await sinceTap(page, 'list', 'list mode'));
          });
          await settle(page, 1000);
        }
        if (!overBudget()) {
          await attempt(['scroll.longest', 'scroll.long', 'scroll.rows'], async () => {
            const { frames, rows } = await scrollFrames(session);
            figure('scroll.longest').ours.push(longest(frames));
            figure('scroll.long').ours.push(frames.filter((ms) => ms > LONG_FRAME_MS).length);
            figure('scroll.rows').ours.push(rows);
          });
        }
      }

      await attempt([`offline.${count}`], async () => {
        await waitForCache(page);
        const blocked: string[] = [];
        page.on('requestfailed', (request) => {
          if (new URL(request.url()).pathname.startsWith('/db/')) blocked.push(request.url());
        });
        // Blocked in the network layer: request interception would also switch the HTTP
        // cache off, and a repeat start without its cached assets is not a repeat start.
        await cdp.send('Network.enable');
        await cdp.send('Network.setBlockedURLs', { urls: ['*/db/*'] });
        await page.reload({ waitUntil: 'commit' });
        const stories = await mark(page, 'stories', 'stories from the cache');
        if (blocked.length === 0) throw new Error('the store was not blocked');
        figure(`offline.${count}`).ours.push(stories.frame);
      });
    },
  );
}

async function baselineStartRun(browser: Browser, served: Served, count: number): Promise<void> {
  const ids = [`start.${count}.stories`, `start.${count}.spinner`, `offline.${count}`];
  if (givenUp(ids, 'baseline')) return;
  await withSession(
    browser,
    `${served.server.url}bench/list`,
    [{ name: 'stories', text: served.newestTitle }],
    async (session) => {
      const shown = await attempt(
        ids,
        async () => {
          const stories = await mark(session.page, 'stories', 'plain page: stories on screen');
          for (const id of ids) figure(id).baseline.push(stories.frame);
        },
        'baseline',
      );
      if (!shown || count !== SCALE_COUNT || overBudget()) return;
      await loaded(session.page);
      await settle(session.page);
      await attempt(
        ['scroll.longest', 'scroll.long', 'scroll.rows'],
        async () => {
          const { frames, rows } = await scrollFrames(session);
          figure('scroll.longest').baseline.push(longest(frames));
          figure('scroll.long').baseline.push(frames.filter((ms) => ms > LONG_FRAME_MS).length);
          figure('scroll.rows').baseline.push(rows);
        },
        'baseline',
      );
    },
  );
}

async function baselineSwitchRun(browser: Browser, served: Served): Promise<void> {
  const title = served.newestTitle;
  if (givenUp(['scale.toCard', 'scale.toList'], 'baseline')) return;
  await withSession(browser, `${served.server.url}bench/switch`, [], async ({ page }) => {
    await loaded(page);
    await settle(page);
    await attempt(
      ['scale.toCard'],
      async () => {
        await watch(page, 'card', title);
        await page.getByRole('button', { name: 'Card View' }).tap();
        figure('scale.toCard').baseline.push(await sinceTap(page, 'card', 'plain card'));
      },
      'baseline',
    );
    await settle(page);
    await attempt(
      ['scale.toList'],
      async () => {
        await watch(page, 'list', title);
        await page.getByRole('button', { name: 'List View' }).tap();
        figure('scale.toList').baseline.push(await sinceTap(page, 'list', 'plain rows'));
      },
      'baseline',
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Reader

async function readerRun(browser: Browser, served: Served): Promise<void> {
  const ids = ['reader'];
  if (!givenUp(ids)) {
    await withSession(
      browser,
      served.server.url,
      [{ name: 'stories', text: served.newestTitle }],
      async ({ page }) => {
        await attempt(ids, async () => {
          await mark(page, 'stories', 'stories on screen');
          await settle(page, 1000);
          await watch(page, 'reader', LONG_STORY_LAST_LINE);
          await page.getByText(served.newestTitle, { exact: true }).first().tap();
          figure('reader').ours.push(await sinceTap(page, 'reader', 'the rendered story'));
        });
      },
    );
  }
  if (givenUp(ids, 'baseline')) return;
  await withSession(browser, `${served.server.url}bench/reader`, [], async ({ page }) => {
    await attempt(
      ids,
      async () => {
        await until(page, 'document.body?.dataset.ready === "yes"', 'plain reader page ready');
        await settle(page, 500);
        await watch(page, 'reader', LONG_STORY_LAST_LINE);
        await page.locator('#open').tap();
        figure('reader').baseline.push(await sinceTap(page, 'reader', 'plain innerHTML'));
      },
      'baseline',
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Swipe

async function swipeOnce(session: Session): Promise<number[]> {
  const { page, cdp } = session;
  // The middle of the screen is inside the pager, whatever its margins.
  const y = 422;
  const before = await inPage<number | null>(page, `window.__bench.storyAt(195, ${y})`);
  if (before === null) throw new Error('no card found in the middle of the screen');
  await inPage(page, 'window.__bench.startFrames()');
  await touchDrag(cdp, { x: 340, y }, { x: 50, y });
  await sleep(1000);
  const frames = await inPage<number[]>(page, 'window.__bench.stopFrames()');
  const after = await inPage<number | null>(page, `window.__bench.storyAt(195, ${y})`);
  if (after === before) {
    throw new Error(`the swipe did not move to another card (still story ${before})`);
  }
  return frames;
}

async function swipeRun(browser: Browser, served: Served): Promise<void> {
  const ids = ['swipe.longest', 'swipe.long'];
  if (!givenUp(ids)) {
    await withSession(
      browser,
      served.server.url,
      [{ name: 'stories', text: served.newestTitle }],
      async (session) => {
        const { page } = session;
        await attempt(ids, async () => {
          await mark(page, 'stories', 'stories on screen');
          await settle(page);
          await watch(page, 'card', served.newestTitle);
          await page.getByRole('button', { name: 'Card View' }).tap();
          await mark(page, 'card', 'card mode');
          await settle(page, 800);
          const frames = await swipeOnce(session);
          figure('swipe.longest').ours.push(longest(frames));
          figure('swipe.long').ours.push(frames.filter((ms) => ms > LONG_FRAME_MS).length);
        });
      },
    );
  }
  if (givenUp(ids, 'baseline')) return;
  await withSession(browser, `${served.server.url}bench/pager`, [], async (session) => {
    await attempt(
      ids,
      async () => {
        await loaded(session.page);
        await settle(session.page);
        const frames = await swipeOnce(session);
        figure('swipe.longest').baseline.push(longest(frames));
        figure('swipe.long').baseline.push(frames.filter((ms) => ms > LONG_FRAME_MS).length);
      },
      'baseline',
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Report

function formatValue(value: number, unit: Unit): string {
  if (unit === 'MB') return value.toFixed(1);
  return Math.round(value).toString();
}

function formatSummary(summary: Summary | undefined, unit: Unit): string {
  if (summary === undefined) return '';
  const median = formatValue(summary.median, unit);
  if (summary.runs === 1) return `${median} ${unit}`;
  return `${median} ${unit} (${formatValue(summary.min, unit)}–${formatValue(summary.max, unit)})`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function printTable(bytes: Bytes[] | string, slowdown: number | string): void {
  const lines: string[] = [];
  lines.push(
    `Phone profile 390×844 @3, touch; CPU slowed ${CPU_SLOWDOWN}× (measured ${typeof slowdown === 'number' ? `${slowdown.toFixed(1)}×` : slowdown}); ${RUNS} runs, median (min–max).`,
    '',
  );
  lines.push('1 shipped bytes, first load');
  if (typeof bytes === 'string') {
    lines.push(`  n/a: ${bytes}`);
  } else {
    let raw = 0;
    let gzip = 0;
    for (const entry of bytes) {
      raw += entry.raw;
      gzip += entry.gzip;
      lines.push(
        `  ${pad(entry.kind, 22)} ${pad(kb(entry.raw), 10)} raw  ${pad(kb(entry.gzip), 10)} gzip  (${entry.files.length} files)`,
      );
    }
    lines.push(`  ${pad('total', 22)} ${pad(kb(raw), 10)} raw  ${pad(kb(gzip), 10)} gzip`);
  }
  const header = `  ${pad('figure', 50)} ${pad('ours', 26)} ${pad('baseline', 26)} ours ÷ baseline`;
  let group = 0;
  for (const entry of figures.values()) {
    if (entry.group !== group) {
      group = entry.group;
      lines.push('', `${group} ${GROUP_TITLES[group] ?? ''}`);
      const baselines = new Set<string>();
      for (const other of figures.values()) {
        if (other.group === group && other.baselineLabel !== undefined) {
          baselines.add(other.baselineLabel);
        }
      }
      for (const label of baselines) lines.push(`  baseline: ${label}`);
      lines.push(header);
    }
    const ours = summarise(entry.ours);
    const baseline = summarise(entry.baseline);
    const ratio =
      ours !== undefined && baseline !== undefined && baseline.median > 0 && entry.unit === 'ms'
        ? `${(ours.median / baseline.median).toFixed(1)}×`
        : '';
    const cell = (summary: Summary | undefined, side: Side) =>
      summary !== undefined
        ? formatSummary(summary, entry.unit)
        : side === 'baseline' && entry.baselineLabel === undefined
          ? ''
          : 'n/a';
    lines.push(
      `  ${pad(entry.label, 50)} ${pad(cell(ours, 'ours'), 26)} ${pad(cell(baseline, 'baseline'), 26)} ${ratio}`.trimEnd(),
    );
    for (const side of ['ours', 'baseline'] as const) {
      const failed = entry.problems[side];
      const first = failed[0];
      if (first === undefined) continue;
      const runs = side === 'ours' ? entry.ours.length : entry.baseline.length;
      lines.push(
        `      ${side}: ${failed.length} failed${runs > 0 ? `, ${runs} measured` : ''}: ${first}`,
      );
    }
  }
  console.log(`\n${lines.join('\n')}\n`);
}

const GROUP_TITLES: Record<number, string> = {
  2: 'start (from navigation start)',
  3: 'repeat start, store unreachable (stories from the cache)',
  4: 'scale',
  5: 'reader: tap to the rendered 1 MB story',
  6: 'swipe: one forward swipe and its settling',
  7: 'list scroll',
};

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  defineStartFigures();
  define('reader', 5, 'reader: tap to rendered 1 MB story', 'ms', 'one innerHTML, same styles');
  define('swipe.longest', 6, 'swipe: longest frame', 'ms', 'scroll-snap pager of the browser');
  define('swipe.long', 6, `swipe: frames over ${LONG_FRAME_MS} ms`, 'frames');
  define(
    'scroll.longest',
    7,
    `list scroll at ${SCALE_COUNT}, ${SCROLL_ROWS} rows: longest frame`,
    'ms',
    'plain page, browser scrolling',
  );
  define(
    'scroll.long',
    7,
    `list scroll at ${SCALE_COUNT}: frames over ${LONG_FRAME_MS} ms`,
    'frames',
    'plain page, browser scrolling',
  );
  define(
    'scroll.rows',
    7,
    `list scroll at ${SCALE_COUNT}: rows passed`,
    'rows',
    'plain page, browser scrolling',
  );

  console.log(`Building the app… (${elapsed()})`);
  const distDir = await buildAppInto('stories-bench-dist-');
  const servers: Served[] = [];
  let browser: Browser | undefined;
  let bytes: Bytes[] | string = 'not measured';
  let slowdown: number | string = 'not measured';
  let chromiumVersion = 'not started';
  try {
    console.log(`Generating and storing stories… (${elapsed()})`);
    const byCount = new Map<number, Served>();
    for (const count of COUNTS) {
      const served = await serve(generateStories(count), distDir);
      servers.push(served);
      byCount.set(count, served);
    }
    const longMarkup = longStoryMarkup(LONG_STORY_BYTES);
    const reader = await serve(readerStories(longMarkup), distDir, longMarkup);
    servers.push(reader);
    const small = byCount.get(12);
    const large = byCount.get(SCALE_COUNT);
    if (small === undefined || large === undefined) throw new Error('story sets missing');

    browser = await launchBrowser();
    chromiumVersion = browser.version();
    console.log(`Chromium ${chromiumVersion} (${elapsed()})`);
    try {
      bytes = await shippedBytes(browser, small, distDir);
    } catch (error) {
      bytes = error instanceof Error ? error.message : String(error);
    }
    try {
      slowdown = await measuredSlowdown(browser, small);
    } catch (error) {
      slowdown = error instanceof Error ? error.message : String(error);
    }

    for (const count of ONLY.has('start') ? COUNTS : []) {
      const served = byCount.get(count);
      if (served === undefined) continue;
      for (let run = 1; run <= RUNS && !overBudget(); run++) {
        console.log(`Start with ${count} stories, run ${run}/${RUNS} (${elapsed()})`);
        await baselineStartRun(browser, served, count);
        await oursStartRun(browser, served, count);
        if (count === SCALE_COUNT) await baselineSwitchRun(browser, served);
      }
    }
    for (let run = 1; run <= RUNS && ONLY.has('reader') && !overBudget(); run++) {
      console.log(`Reader, run ${run}/${RUNS} (${elapsed()})`);
      await readerRun(browser, reader);
    }
    for (let run = 1; run <= RUNS && ONLY.has('swipe') && !overBudget(); run++) {
      console.log(`Swipe, run ${run}/${RUNS} (${elapsed()})`);
      await swipeRun(browser, small);
    }
    if (overBudget()) {
      for (const entry of figures.values()) {
        if (entry.ours.length < RUNS) {
          entry.problems.ours.push('run cut short to stay under ten minutes');
        }
      }
    }
  } finally {
    await browser?.close();
    for (const { server } of servers) await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }

  printTable(bytes, slowdown);
  const results = {
    date: new Date().toISOString(),
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    measuredSlowdown: slowdown,
    phone: PHONE,
    durationSeconds: Math.round((Date.now() - startedAt) / 1000),
    chromium: chromiumVersion,
    cpus: cpus().length,
    shippedBytes: bytes,
    figures: Object.fromEntries(
      [...figures.entries()].map(([id, entry]) => [
        id,
        {
          ...entry,
          ours: summarise(entry.ours) ?? null,
          baseline: summarise(entry.baseline) ?? null,
        },
      ]),
    ),
  };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`Written bench/results.json in ${elapsed()}.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
