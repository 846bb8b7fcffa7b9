// Pages the bench measures: a fresh phone context with the probe installed and the CPU slowed,
// and the helpers that talk to the probe (evaluate, wait, mark, watch, settle, heap, frames).

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { withinDeadline } from '../contract/deadline.ts';
import { PHONE_CONTEXT } from '../testing/browser.ts';
import { type Mark, probeScript, type Watch } from './probe.ts';

export const CPU_SLOWDOWN = 4;
/** Longest wait for one thing in a page; a figure that needs longer is reported as n/a. */
export const WAIT_MS = 60_000;
/** A frame longer than this is one a reader notices. */
export const LONG_FRAME_MS = 50;

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Each page's own DevTools session, which the bench evaluates through. */
const devTools = new WeakMap<Page, CDPSession>();

/**
 * Evaluates in the page through the DevTools protocol. Playwright's evaluate would first install
 * its helper script in the page, and that work would land inside the start being measured.
 */
export async function inPage<T>(page: Page, expression: string): Promise<T> {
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
export async function until(
  page: Page,
  expression: string,
  what: string,
  pollMs = 100,
): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await inPage<boolean>(page, `Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s`);
    await sleep(pollMs);
  }
}

export interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A new page of `context`, not yet opened, with the probe installed and the CPU slowed. */
export async function probedPage(
  context: BrowserContext,
  watches: readonly Watch[],
  slowdown = CPU_SLOWDOWN,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript({ content: probeScript(watches) });
  const cdp = await context.newCDPSession(page);
  devTools.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { page, cdp };
}

/** A fresh phone context (cold caches), the probe installed and the CPU slowed before loading. */
async function open(
  browser: Browser,
  url: string,
  watches: readonly Watch[],
  prepare?: (cdp: CDPSession) => Promise<void>,
  slowdown = CPU_SLOWDOWN,
): Promise<Session> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const { page, cdp } = await probedPage(context, watches, slowdown);
  await prepare?.(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, cdp, close: () => context.close() };
}

/**
 * A session from `open` for the length of `use`, closed however `use` ends; `prepare` runs
 * before the page is opened (network conditions, for one).
 */
export async function withSession(
  browser: Browser,
  url: string,
  watches: readonly Watch[],
  use: (session: Session) => Promise<void>,
  prepare?: (cdp: CDPSession) => Promise<void>,
): Promise<void> {
  const session = await open(browser, url, watches, prepare);
  try {
    await use(session);
  } finally {
    await session.close();
  }
}

/** Lets `inPage` evaluate in a page the bench did not open with `open`. */
export async function attachDevTools(context: BrowserContext, page: Page): Promise<void> {
  devTools.set(page, await context.newCDPSession(page));
}

export function mark(page: Page, name: string, what: string, waitMs = WAIT_MS): Promise<Mark> {
  return withinDeadline(
    inPage<Mark>(page, `window.__bench.when(${JSON.stringify(name)})`),
    waitMs,
    () => new Error(`${what} did not happen within ${waitMs / 1000} s`),
  );
}

/** Starts watching for newly added nodes holding `text`. */
export function watch(page: Page, name: string, text: string): Promise<unknown> {
  return inPage(page, `window.__bench.watch(${JSON.stringify({ name, text })})`);
}

/** Milliseconds from the last touch end to the frame that shows the mark. */
export async function sinceTap(
  page: Page,
  name: string,
  what: string,
  waitMs = WAIT_MS,
): Promise<number> {
  const shown = await mark(page, name, what, waitMs);
  const tap = await inPage<number | undefined>(page, 'window.__bench.lastTap()');
  if (tap === undefined) throw new Error('the page saw no touch');
  return shown.frame - tap;
}

/** The longest task, in milliseconds, from the last touch end to `ms` after it. */
export function longestTaskSinceTap(page: Page, ms: number): Promise<number> {
  return inPage<number>(
    page,
    `Math.max(0, ...window.__bench.longTasksBetween(window.__bench.lastTap(), window.__bench.lastTap() + ${ms}))`,
  );
}

/** Lets the page finish what a change started before the next step looks at it. */
export async function settle(page: Page, ms = 500): Promise<void> {
  await inPage(page, 'new Promise((done) => requestAnimationFrame(() => done(null)))');
  await sleep(ms);
}

export async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('load');
}

/** The JavaScript heap in use after a full collection. */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** The longest of the frame durations, and how many were longer than a reader tolerates. */
export function frameFigures(frames: readonly number[]): { longest: number; long: number } {
  return {
    longest: frames.reduce((a, b) => Math.max(a, b), 0),
    long: frames.filter((ms) => ms > LONG_FRAME_MS).length,
  };
}

/**
 * Taps the mode button (the app's and the plain switch page's are named alike) and gives the
 * milliseconds to the frame that shows `title` in the new mode.
 */
export async function switchMode(page: Page, to: 'card' | 'list', title: string): Promise<number> {
  await watch(page, to, title);
  await page.getByRole('button', { name: to === 'card' ? 'Card View' : 'List View' }).tap();
  return sinceTap(page, to, `${to} mode`);
}

/** Times a fixed loop without and with the slowdown: the protocol's rate is a request. */
export async function measuredSlowdown(browser: Browser, url: string): Promise<number> {
  const session = await open(browser, url, [], undefined, 1);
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
