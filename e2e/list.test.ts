/*
 * Drives the story list by touch and checks that it keeps its order, its place and its link
 * between a row and the story it opens. Most checks compare two readings, the scroll offset and
 * the row at the middle of the list, taken before and after something that could move them:
 * opening a story, rebuilding the screen or the arrival of more stories. Where the feed's size
 * matters, a test first waits for the whole feed, so that late pages cannot disturb its readings.
 * The suites differ mainly in how many stories their server holds.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_SIZE } from '../contract/stories/storyFeed.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { holdLaterPages } from './feedHarness.ts';
import {
  backToHome,
  listBox,
  rowAtMiddle,
  storiesInFeedOrder,
  swipeAndHold,
  useTestServer,
} from './harness.ts';

/**
 * Counts the rows present in the page, which for a long feed are far fewer than its stories.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Stories' }).getByRole('listitem');
/**
 * The list's parent is the element that scrolls, so offsets are read and set there.
 */
const scroller = (page: Page) => page.getByRole('list', { name: 'Stories' }).locator('..');

function scrollTop(page: Page): Promise<number> {
  return scroller(page).evaluate((node) => node.scrollTop);
}

/** Scrolls the list with the finger, resting before each lift so that no fling follows. */
async function scrollByTouch(page: Page, swipes: number): Promise<void> {
  // Each swipe runs from 85% to 15% of the list's height, so it moves by 70% of it: 420 pixels in
  // a list 600 high. Staying off the edges keeps the finger inside the list.
  const { x, y, width, height } = await listBox(page);
  for (let done = 0; done < swipes; done++) {
    await swipeAndHold(
      page,
      { x: x + width / 2, y: y + height * 0.85 },
      { x: x + width / 2, y: y + height * 0.15 },
    );
  }
}

/**
 * Turns a title back into its place in the feed: `Story 12` gives 12. Other text throws, so a
 * misread row fails here with its title and not later as NaN.
 */
function storyIndexOf(title: string): number {
  const match = /^Story (\d+)$/.exec(title);
  if (match?.[1] === undefined) throw new Error(`"${title}" is not the title of a test story.`);
  return Number(match[1]);
}

describe('story list of 200 stories', () => {
  const server = useTestServer(storiesInFeedOrder(200));

  it('shows the stories in feed order, newest first', async () => {
    await withPhonePage(server.url, async ({ page, pageErrors: errors }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      const titles = await page.getByText(/^Story \d+$/).allTextContents();
      // Each title is compared with its own position, so a gap, a repeat or a swap fails. An empty
      // list would pass as well, hence the minimum length that follows.
      expect(titles).toEqual(titles.map((_, index) => `Story ${index}`));
      expect(titles.length).toBeGreaterThan(3);
      expect(await page.getByText('Teaser 0', { exact: true }).count()).toBe(1);
      expect(errors).toEqual([]);
    });
  });

  it('opens the story tapped after scrolling, and comes back to the same place', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      // Later pages would change the list between the two readings, so the feed has to be complete
      // before the first one.
      await wholeFeedArrived(logs);
      await scrollByTouch(page, 4);
      const scrolled = await scrollTop(page);
      expect(scrolled).toBeGreaterThan(1000);
      const row = await rowAtMiddle(page);
      const index = storyIndexOf(row.title);
      expect(index).toBeGreaterThan(10);

      await page.touchscreen.tap(row.x, row.y);
      await expectReaderShowing(page, index);
      await backToHome(page);
      expect(await scrollTop(page)).toBe(scrolled);
      // The row carries its title and its position, so equality means the same story at the same
      // spot, not merely the same offset.
      expect(await rowAtMiddle(page)).toEqual(row);

      // Pressing "List View" again rebuilds the screen and leaves the list where it was.
      await page.getByRole('button', { name: 'List View' }).tap();
      expect(await scrollTop(page)).toBe(scrolled);
      expect(await rowAtMiddle(page)).toEqual(row);

      // Another mode and back builds a new list, at the top.
      await page.getByRole('button', { name: 'Card View' }).tap();
      await page.getByRole('button', { name: 'List View' }).tap();
      await page.getByText('Story 0', { exact: true }).waitFor();
      expect(await scrollTop(page)).toBe(0);
    });
  });

  it.each([0, 1, 2])('a tap on row %i opens its story', async (index) => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText(`Story ${index}`, { exact: true }).tap();
      await expectReaderShowing(page, index);
    });
  });

  it('a vertical drag on a row scrolls and opens nothing', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await scrollByTouch(page, 1);
      expect(await scrollTop(page)).toBeGreaterThan(0);
      // The offset shows that the drag was taken as a scroll; a missing reader shows that lifting
      // the finger was not also taken as a tap.
      expect(await page.locator('[data-page-depth="1"]').count()).toBe(0);
    });
  });
});

describe('story list while the feed arrives', () => {
  // Three times the first page leaves plenty to arrive after the list is already on screen.
  const server = useTestServer(storiesInFeedOrder(3 * FIRST_PAGE_SIZE));
  type Row = Awaited<ReturnType<typeof rowAtMiddle>>;

  /** What holds the row while the rest arrives: `start` before, `back` after it came. */
  const fingerResting = () => {
    // Kept outside `start` because the touch must be ended later through the same session. The
    // enclosing function makes a fresh one for each test.
    let finger: CDPSession | undefined;
    return {
      start: async (page: Page, row: Row) => {
        finger = await page.context().newCDPSession(page);
        const touchPoints = [{ x: row.x, y: row.y, id: 1 }];
        // Sent over the DevTools protocol since Playwright's `tap` presses and lifts at once,
        // while here the finger has to stay down as the feed grows.
        await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
      },
      back: async () => {},
      lift: async () => {
        // An empty list of touch points means that no finger is left on the screen. As the finger
        // never moved, the browser takes press and lift together as a tap, which opens the row
        // beneath it.
        await finger?.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await finger?.detach();
      },
    };
  };
  const storyOpen = () => ({
    start: async (page: Page, row: Row) => {
      await page.touchscreen.tap(row.x, row.y);
      await expectReaderShowing(page, storyIndexOf(row.title));
    },
    back: backToHome,
    // The first tap was spent on opening the story, so a second one at the same spot tests which
    // row is there now.
    lift: async (page: Page, row: Row) => page.touchscreen.tap(row.x, row.y),
  });

  it.each([
    { whileArriving: 'a finger resting on it', hold: fingerResting },
    { whileArriving: 'its story open', hold: storyOpen },
  ])(
    'keeps the row at its place, with $whileArriving, and the row there opens its story',
    async ({ hold }) => {
      // Must be installed before the app loads, or the later pages could arrive before anything
      // holds the row.
      const later = holdLaterPages(FIRST_PAGE_SIZE);
      const holding = hold();
      await withPhonePage(server.url, { prepare: later.install }, async ({ page, logs }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await scrollByTouch(page, 2);
        const row = await rowAtMiddle(page);
        const scrolled = await scrollTop(page);
        await holding.start(page, row);
        // Waits for the app to have asked for more, so that the release really happens while the
        // row is held.
        await expect.poll(() => later.held.length).toBe(1);
        later.release();
        await wholeFeedArrived(logs);
        await holding.back(page);
        expect(await scrollTop(page)).toBe(scrolled);
        expect(await rowAtMiddle(page)).toEqual(row);
        await holding.lift(page, row);
        // The story is expected by the title read before the feed grew. A list that shifted under
        // the finger would open a neighbour instead.
        await expectReaderShowing(page, storyIndexOf(row.title));
      });
    },
  );
});

describe('story list of one story', () => {
  const server = useTestServer(storiesInFeedOrder(1));

  it('shows exactly one tile', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      // The list takes over the drawn row when the app does, and hides it while it measures it.
      await expect.poll(() => rows(page).count()).toBe(1);
    });
  });
});

describe('story list of 10,000 stories', () => {
  const server = useTestServer(storiesInFeedOrder(10_000));

  it('keeps only a few rows in the page, wherever it is scrolled', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      // Allows more time than usual for the first row, as a feed of this size takes longer to get
      // ready.
      await page.getByText('Story 0', { exact: true }).waitFor({ timeout: 30_000 });
      await wholeFeedArrived(logs);
      expect(await rows(page).count()).toBeLessThanOrEqual(25);

      // Far down the list, as a long scroll would take it.
      await scroller(page).evaluate((node) => {
        // Set directly, because reaching the middle of 10,000 rows by swipes would take far too
        // long. The swipe after it makes the list handle a real touch from there.
        node.scrollTop = node.scrollHeight / 2;
      });
      await scrollByTouch(page, 1);
      const row = await rowAtMiddle(page);
      const index = storyIndexOf(row.title);
      // Half way down is near story 5,000; the loose bound proves a long jump without depending on
      // the rows' exact height.
      expect(index).toBeGreaterThan(1000);
      // The same limit as at the top: rows left behind must be removed, not gathered as the list
      // moves.
      expect(await rows(page).count()).toBeLessThanOrEqual(25);
      await page.touchscreen.tap(row.x, row.y);
      await expectReaderShowing(page, index);
    });
  });
});
