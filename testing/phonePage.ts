// A phone page per test, closed however the test ends, and what tests wait for on it: shared by
// the end-to-end tests and the CouchDB tests.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { launchBrowser, PHONE_CONTEXT } from './browser.ts';

// One browser for the tests of a file (each file has its own copy of this module), launched on
// first use and closed after the file's last test.
let browser: Promise<Browser> | undefined;
afterAll(async () => {
  // A launch that failed has already failed the tests that needed it.
  await browser?.then(
    (launched) => launched.close(),
    () => {},
  );
});

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** The lines the app wrote with console.log, in order, the banner's left out. */
  logs: string[];
  /** The banner's lines ("BannerAd event is …"), which come in their own time. */
  bannerLogs: string[];
  /** Uncaught errors of the page, by message. */
  pageErrors: string[];
}

export interface PhonePageOptions {
  /** Runs before the app is opened (routes, scripts, listeners). */
  prepare?: (page: Page) => Promise<void>;
  /** Further context options: `{ bypassCSP: true }`, for one, tests a view on its own. */
  context?: BrowserContextOptions;
  /** How far the page must have come before `use` runs: "commit" for a page held back. */
  waitUntil?: 'load' | 'commit';
}

/**
 * Opens `url` in a fresh phone-sized touch context, runs `use` on it and closes the context
 * however `use` ends.
 */
export async function withPhonePage<T>(
  url: string,
  use: (phone: PhonePage) => Promise<T>,
): Promise<T>;
export async function withPhonePage<T>(
  url: string,
  options: PhonePageOptions,
  use: (phone: PhonePage) => Promise<T>,
): Promise<T>;
export async function withPhonePage<T>(
  url: string,
  optionsOrUse: PhonePageOptions | ((phone: PhonePage) => Promise<T>),
  maybeUse?: (phone: PhonePage) => Promise<T>,
): Promise<T> {
  const options = typeof optionsOrUse === 'function' ? {} : optionsOrUse;
  const use = typeof optionsOrUse === 'function' ? optionsOrUse : maybeUse;
  if (use === undefined) throw new Error('withPhonePage needs a function to run.');
  browser ??= launchBrowser();
  const context = await (await browser).newContext({
    ...PHONE_CONTEXT,
    ...options.context,
  });
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    const bannerLogs: string[] = [];
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() !== 'log') return;
      const line = message.text();
      (line.startsWith('BannerAd event is ') ? bannerLogs : logs).push(line);
    });
    await options.prepare?.(page);
    await page.goto(url, { waitUntil: options.waitUntil ?? 'load' });
    return await use({ context, page, logs, bannerLogs, pageErrors });
  } finally {
    await context.close();
  }
}

/** Waits until the reader is open on top of the home screen showing the body of story `index`. */
export async function expectReaderShowing(page: Page, index: number): Promise<void> {
  await page.locator('[data-page-depth="1"]').getByText(`Body of story ${index}.`).waitFor();
}

/** Waits until the whole feed has arrived: the app logs the document list once, then. */
export async function wholeFeedArrived(logs: readonly string[]): Promise<void> {
  await expect
    .poll(() => logs.some((line) => line.startsWith('[')), { timeout: 30_000 })
    .toBe(true);
}
