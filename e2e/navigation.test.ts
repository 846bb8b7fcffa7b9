/*
 * Drives the app in a phone-like page to check browser history, keyboard focus and text direction.
 * The history tests visit two pages outside the app first, so the address reached by a later back
 * tells how many entries were used up. The focus test runs the same open-and-close round for
 * several ways of opening a story. Stories come from a test server per describe block, and the
 * element with data-page-depth 1 stands for the open reader, so its removal marks the return to
 * home.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectReaderShowing, withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { storiesInFeedOrder, type TestServer, useTestServer } from './harness.ts';

// Two pages the browser showed before the app, so that going back too far is seen.
const FIRST_PAGE = 'data:text/html,first';
const PAGE_BEFORE = 'data:text/html,before';

/** The app opened after two other pages, with story 1 in the reader. */
async function openReaderAfterTwoPages(page: Page, server: TestServer): Promise<void> {
  // With withPhonePage already on FIRST_PAGE, the history ends up as first, before, home, reader:
  // from the reader, one back is home, two are PAGE_BEFORE and three are FIRST_PAGE.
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
      // If the second click popped an entry too, the browser would already be on PAGE_BEFORE and
      // the goBack below would land on FIRST_PAGE.
      await page.getByRole('button', { name: 'Back' }).dblclick();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      // One more back leaves the app for the page before it, not for the one before that.
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
    });
  });

  it('after a reload in the reader, the reader again; one back shows home, the next leaves', async () => {
    await withPhonePage(FIRST_PAGE, async ({ page }) => {
      await openReaderAfterTwoPages(page, server);
      await page.reload();
      await expectReaderShowing(page, 1);
      // Going back waits for the reloaded entry to carry its depth as well as for the reader to
      // show, so that the back starts from a settled history.
      await page.waitForFunction(() => window.history.state?.navigatorDepth === 1);
      await page.goBack();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      await page.getByText('Story 1', { exact: true }).waitFor();
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
    });
  });
});

/** What has keyboard focus: its role-bearing name, as a screen reader would say it. */
function focusedName(page: Page): Promise<string> {
  // An aria-label wins over the text. Focus on the body counts as 'nothing', which a failed poll
  // then reports in plain words.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'nothing';
    return focused.getAttribute('aria-label') ?? focused.textContent ?? '';
  });
}

describe('focus', () => {
  const server = useTestServer(storiesInFeedOrder(3));

  /** Shows the card of story 0 in card mode. */
  async function cardMode(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Card View' }).tap();
    await page.getByRole('button', { name: 'Story 0' }).waitFor();
  }

  // The index of a row is the story its open function leaves in the reader; it also gives the name
  // expected to have focus after Back.
  it.each([
    {
      opened: 'a tapped tile',
      index: 1,
      open: (page: Page) => page.getByText('Story 1', { exact: true }).tap(),
    },
    {
      opened: 'a tapped card',
      index: 0,
      open: async (page: Page) => {
        await cardMode(page);
        await page.getByRole('button', { name: 'Story 0' }).tap();
      },
    },
    {
      opened: 'a card reached and opened with the keyboard',
      index: 1,
      open: async (page: Page) => {
        await cardMode(page);
        await page.getByRole('button', { name: 'Story 0' }).focus();
        await page.keyboard.press('ArrowRight');
        // Enter goes to whatever has focus, so the test waits for the card of story 1 before
        // pressing it.
        await page.getByRole('button', { name: 'Story 1' }).waitFor();
        await page.keyboard.press('Enter');
      },
    },
  ])(
    'moves to the reader opened from $opened, and back to it after Back',
    async ({ index, open }) => {
      await withPhonePage(server.url, async ({ page }) => {
        await page.getByText('Story 1', { exact: true }).waitFor();
        await open(page);
        await expectReaderShowing(page, index);
        await expect.poll(() => focusedName(page)).toBe('Back');

        // Pressed on the focused Back button, which also proves that the focus is real and not
        // just a matching name.
        await page.keyboard.press('Enter');
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        // textContent joins title and teaser without a space, so index 1 gives 'Story 1Teaser 1'.
        await expect.poll(() => focusedName(page)).toBe(`Story ${index}Teaser ${index}`);
      });
    },
  );
});

describe('a right-to-left story', () => {
  // The first paragraph starts with Latin letters, so it is right-to-left only if its explicit dir
  // survives; the second gets rtl from its Hebrew text through auto; the third names no direction
  // and stays ltr.
  const server = useTestServer([
    story(1, {
      description: '<p dir="rtl">Body of story 1. שלום</p><p dir="auto">מה שלומך</p><p>Left.</p>',
    }),
  ]);

  it('reads its paragraphs in the direction they give', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 1', { exact: true }).tap();
      await expectReaderShowing(page, 1);
      const directions = await page
        .locator('[data-page-depth="1"] p')
        .evaluateAll((paragraphs) => paragraphs.map((p) => getComputedStyle(p).direction));
      expect(directions).toEqual(['rtl', 'rtl', 'ltr']);
    });
  });
});
