import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/start.ts';
import { launchBrowser, openPhonePage, startTestServer, story } from './harness.ts';

const FEED_ERROR_LINE = 'ERRORRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRR';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('home screen with stories', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Stored oldest first on purpose: the screen must show them newest first.
    server = await startTestServer([1, 2, 3].map((index) => story(index)));
  });
  afterAll(() => server.close());

  it('shows the spinner on the first frame, then the stories newest first', async () => {
    const { page, logs, context } = await openPhonePage(browser, server.url, async (page) => {
      // Hold the feed back so the first frame can be looked at.
      await page.route('**/db/stories/_find', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
    });
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'Loading stories' }).count())
      .toBe(1);
    await page.getByText('Story 3').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    const titles = await page.getByText(/^Story \d$/).allTextContents();
    expect(titles).toEqual(['Story 3', 'Story 2', 'Story 1']);
    expect(logs[0]).toMatch(/^\[DocumentSnapshot\(seed-00002\), /);
    expect(await page.title()).toBe('');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const family = await page
      .getByText('Story 3')
      .evaluate((node) => getComputedStyle(node).fontFamily);
    expect(family).toMatch(/^Blinker/);
    await context.close();
  });

  it('shows the stories kept from the last start when the store cannot be reached', async () => {
    const { page, logs, context } = await openPhonePage(browser, server.url);
    await page.getByText('Story 3').waitFor();
    // The cache is written after the stories are shown; wait until the browser holds it.
    const cachedAnswers = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const opening = indexedDB.open('document-store-cache');
            opening.onsuccess = () => {
              const database = opening.result;
              if (!database.objectStoreNames.contains('query-answers')) return resolve(0);
              const counting = database
                .transaction('query-answers', 'readonly')
                .objectStore('query-answers')
                .count();
              counting.onsuccess = () => resolve(counting.result);
            };
          }),
      );
    // The answer is one page: the page and the entry that names it.
    await expect.poll(cachedAnswers).toBe(2);
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Story 3').waitFor();
    const titles = await page.getByText(/^Story \d$/).allTextContents();
    expect(titles).toEqual(['Story 3', 'Story 2', 'Story 1']);
    expect(logs.includes(FEED_ERROR_LINE)).toBe(false);
    await context.close();
  });

  it('switches modes with the two buttons, darkening the header in card mode', async () => {
    const { page, logs, context } = await openPhonePage(browser, server.url);
    await page.getByText('Story 3').waitFor();
    const header = page.locator('header');
    const backdrop = () => header.evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(await backdrop()).toBe('rgba(0, 0, 0, 0)');
    await page.getByRole('button', { name: 'Card View' }).tap();
    expect(await backdrop()).toBe('rgba(0, 0, 0, 0.87)');
    await page.getByRole('button', { name: 'Card View' }).tap();
    await page.getByRole('button', { name: 'List View' }).tap();
    expect(await backdrop()).toBe('rgba(0, 0, 0, 0)');
    expect(logs.slice(1)).toEqual(['false', 'false', 'true']);
    await context.close();
  });
});

describe('home screen with records of odd shapes', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer([
      story(1, { title: 42, smallDes: null }),
      story(2, { title: { text: 'object' }, smallDes: ['array'] }),
      story(3, { title: true, smallDes: 7.5 }),
      { timestamp: 4 },
      story(5, { title: 'Plain text' }),
    ]);
  });
  afterAll(() => server.close());

  it('shows text as text, numbers as digits, and nothing for other values', async () => {
    const errors: string[] = [];
    const { page, context } = await openPhonePage(browser, server.url, async (page) => {
      page.on('pageerror', (error) => errors.push(error.message));
    });
    await page.getByText('Plain text', { exact: true }).waitFor();
    for (const text of ['42', '7.5', 'Teaser 5']) {
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await page.getByText(/object|array|true/).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('home screen without stories', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer([]);
  });
  afterAll(() => server.close());

  it.each([
    { case: 'an empty store', blockStore: false, errorLogged: false },
    { case: 'a store that cannot be reached', blockStore: true, errorLogged: true },
  ])('shows "No internet connection" for $case', async ({ blockStore, errorLogged }) => {
    const { page, logs, context } = await openPhonePage(browser, server.url, async (page) => {
      if (blockStore) await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    });
    await page.getByText('No internet connection', { exact: true }).waitFor();
    expect(logs.includes(FEED_ERROR_LINE)).toBe(errorLogged);
    await context.close();
  });
});
