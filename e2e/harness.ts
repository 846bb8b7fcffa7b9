import type { Router } from 'express';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { inject } from 'vitest';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads.ts';
import { checkSeedDocuments } from '../server/seed.ts';
import { type RunningServer, startServer } from '../server/start.ts';
import { PHONE, touchDrag } from './browser.ts';

export { launchBrowser, PHONE } from './browser.ts';

/** A story document for the seed; fields given override the defaults. */
export function story(
  index: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    title: `Story ${index}`,
    smallDes: `Teaser ${index}`,
    description: `<p>Body of story ${index}.</p>`,
    timestamp: 1_000_000 + index,
    ...fields,
  };
}

/**
 * The app, an in-memory store holding `documents` and, unless `routers` says otherwise, the
 * house ads, on a free port: what a reader meets.
 */
export function startTestServer(
  documents: readonly Record<string, unknown>[],
  routers: Readonly<Record<string, Router>> = {
    '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }),
  },
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('test documents', documents),
    staticDir: inject('distDir'),
    routers,
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** The lines the app wrote with console.log, in order, the banner's left out. */
  logs: string[];
  /** The banner's lines ("BannerAd event is …"), which come in their own time. */
  bannerLogs: string[];
}

/** A fresh phone-sized touch context; `prepare` runs before the app is opened (routes, scripts). */
export function openPhonePage(
  browser: Browser,
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<PhonePage> {
  return openPhonePageWith(browser, url, {}, prepare);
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
  await touchDrag(cdp, from, to, steps, holdMs);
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
  return Array.from({ length: count }, (_, index) => ({
    title: `Story ${index}`,
    smallDes: `Teaser ${index}`,
    description: `<p>Body of story ${index}.</p>`,
    timestamp: 1_000_000 + count - index,
    ...fields(index),
  }));
}

/** Waits until the reader is open on top of the home screen showing the body of story `index`. */
export async function expectReaderShowing(page: Page, index: number): Promise<void> {
  await page.locator('[data-page-depth="1"]').getByText(`Body of story ${index}.`).waitFor();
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
 * Like `openPhonePage`, with further context options: `{ bypassCSP: true }`, for one, tests a
 * view on its own, without the server's Content-Security-Policy standing in for it.
 */
export async function openPhonePageWith(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  prepare?: (page: Page) => Promise<void>,
): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  const bannerLogs: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    const line = message.text();
    (line.startsWith('BannerAd event is ') ? bannerLogs : logs).push(line);
  });
  await prepare?.(page);
  await page.goto(url);
  return { context, page, logs, bannerLogs };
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
