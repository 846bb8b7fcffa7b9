import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectReaderShowing,
  storiesInFeedOrder,
  type TestServer,
  useTestServer,
  withPhonePage,
} from './harness.ts';

// Two pages the browser showed before the app, so that going back too far is seen.
const FIRST_PAGE = 'data:text/html,first';
const PAGE_BEFORE = 'data:text/html,before';

/** The app opened after two other pages, with story 1 in the reader. */
async function openReaderAfterTwoPages(page: Page, server: TestServer): Promise<void> {
  await page.goto(PAGE_BEFORE);
  await page.goto(server.url);
  await page.getByText('Story 1', { exact: true }).tap();
  await expectReaderShowing(page, 1);
}

describe('history', () => {
  const server = useTestServer(storiesInFeedOrder(3));

  it('a double click on Back pops the reader once and stays in the app', async () => {
    await withPhonePage(FIRST_PAGE, async ({ page }) => {
      await openReaderAfterTwoPages(page, server);
      await page.getByRole('button', { name: 'Back' }).dblclick();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      // One more back leaves the app for the page before it, not for the one before that.
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
    });
  });

  it('after a reload in the reader, one back leaves the home screen', async () => {
    await withPhonePage(FIRST_PAGE, async ({ page }) => {
      await openReaderAfterTwoPages(page, server);
      await page.reload();
      await page.getByText('Story 1', { exact: true }).waitFor();
      await page.waitForFunction(() => (window.history.state?.navigatorDepth ?? 0) === 0);
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
    });
  });
});
