/*
 * Drives the card carousel of a real page with touch, mouse and keys, and checks which story it
 * shows and which one the reader opens. A describe block starts a server with numbered stories; a
 * test opens a phone page on it, waits for Story 0, and switches to card mode before it asks for
 * the carousel. Moves are followed by a wait until the strip rests, since the shown card is read
 * from the slide that is not aria-hidden and from the label it carries. Feed order equals story
 * number, so expected cards are plain index arithmetic that wraps at the number of stories loaded.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_SIZE } from '../contract/stories/storyFeed.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { holdLaterPages } from './feedHarness.ts';
import {
  backToHome,
  pagesAboveHome,
  storiesInFeedOrder,
  swipe,
  swipeAndHold,
  useTestServer,
} from './harness.ts';

type Move = 'forward' | 'back';

/**
 * A locator is looked up anew at each use, so it stays valid when the home screen is rebuilt and
 * the carousel's elements are replaced.
 */
const carousel = (page: Page) => page.locator('[aria-roledescription="carousel"]');
/**
 * Slides beside the current one are in the page too, marked aria-hidden="true". Playwright refuses
 * to act on a locator that matches several elements, so each use of this one also demands that a
 * single slide is current.
 */
const currentCard = (page: Page) =>
  carousel(page).locator('[aria-roledescription="slide"]:not([aria-hidden="true"])');

/** The story the carousel shows, by the name it gives its current card. */
function currentCardName(page: Page): Promise<string | null> {
  return currentCard(page).getAttribute('aria-label');
}

/** Waits until the card strip has come to rest on a whole page. */
async function waitUntilSettled(page: Page): Promise<void> {
  // Polled inside the page until it holds. A missing strip counts as not settled, so the wait goes
  // on instead of failing. The transform is checked as well as the animations because a strip held
  // off its place by an inline transform, as in a drag, need not have an animation running.
  await page.waitForFunction(() => {
    const track = document.querySelector('[aria-roledescription="carousel"] > div');
    return (
      track instanceof HTMLElement &&
      track.getAnimations().length === 0 &&
      track.style.transform === ''
    );
  });
}

async function openCardMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Card View' }).tap();
  // The tap may return before the cards are drawn; callers measure the carousel or read the
  // current card straight away.
  await currentCard(page).waitFor();
}

async function carouselBox(page: Page) {
  // In CSS pixels of the viewport, the same coordinates that the mouse and touch calls take. It is
  // null for an element that is not visible.
  const box = await carousel(page).boundingBox();
  if (box === null) throw new Error('The carousel is not on screen.');
  return box;
}

/** A horizontal swipe across most of the card, resting before the lift, then the settle. */
async function swipeCard(page: Page, move: Move): Promise<void> {
  const { x, y, width, height } = await carouselBox(page);
  // The finger travels 60% of the width at mid height: on a carousel 400 px wide starting at 0,
  // between 80 and 320. Moving it from right to left is forward, to the next story.
  const left = { x: x + width * 0.2, y: y + height / 2 };
  const right = { x: x + width * 0.8, y: y + height / 2 };
  await (move === 'forward' ? swipeAndHold(page, right, left) : swipeAndHold(page, left, right));
  // The next swipe or check must not begin while the strip is still moving, so callers can chain
  // swipes without waits of their own.
  await waitUntilSettled(page);
}

async function tapCurrentCard(page: Page): Promise<void> {
  await currentCard(page).getByRole('button').tap();
}

describe('card carousel of five stories', () => {
  const server = useTestServer(storiesInFeedOrder(5));

  it('swiped twice opens the third story, and keeps its card across the reader and rebuilds', async () => {
    await withPhonePage(server.url, async ({ page, pageErrors: errors }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      expect(await currentCardName(page)).toBe('Story 0');
      await swipeCard(page, 'forward');
      await swipeCard(page, 'forward');
      expect(await currentCardName(page)).toBe('Story 2');
      await tapCurrentCard(page);
      await expectReaderShowing(page, 2);

      await backToHome(page);
      // A carousel created afresh behind the reader would start at Story 0 again.
      expect(await currentCardName(page)).toBe('Story 2');

      // A rebuild of the home screen keeps the carousel where it was.
      await page.getByRole('button', { name: 'Card View' }).tap();
      expect(await currentCardName(page)).toBe('Story 2');

      // Leaving card mode ends this carousel; a new one starts at the newest story.
      await page.getByRole('button', { name: 'List View' }).tap();
      await openCardMode(page);
      expect(await currentCardName(page)).toBe('Story 0');
      // Compared last, so that errors from any step of the test are caught.
      expect(errors).toEqual([]);
    });
  });

  it('is announced as a carousel of its stories and moves with the arrow keys', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      expect(await carousel(page).getAttribute('aria-label')).toBe('5 stories');
      // The label above is only an attribute; this asks whether the browser exposes the carousel
      // as a region with that name.
      expect(await page.getByRole('region', { name: '5 stories' }).count()).toBe(1);
      await currentCard(page).getByRole('button').focus();
      // The cases run in turn on one page, so each starts where the last one ended: 0 to 1, back
      // to 0, then round the start to 4, the last of five.
      const cases: { key: 'ArrowRight' | 'ArrowLeft'; shows: string }[] = [
        { key: 'ArrowRight', shows: 'Story 1' },
        { key: 'ArrowLeft', shows: 'Story 0' },
        { key: 'ArrowLeft', shows: 'Story 4' },
      ];
      for (const { key, shows } of cases) {
        await page.keyboard.press(key);
        await waitUntilSettled(page);
        expect(await currentCardName(page)).toBe(shows);
      }
      // Focus moved along with the card, so Enter opens the story on screen.
      await page.keyboard.press('Enter');
      await expectReaderShowing(page, 4);
    });
  });

  it.each([
    { corner: 'top left', fx: 0, fy: 0 },
    { corner: 'top right', fx: 1, fy: 0 },
    { corner: 'bottom left', fx: 0, fy: 1 },
    { corner: 'bottom right', fx: 1, fy: 1 },
  ])(
    'a tap in the $corner corner, outside the rounded card, opens its story',
    async ({ fx, fy }) => {
      await withPhonePage(server.url, async ({ page }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await openCardMode(page);
        // Moves from Story 0 round to Story 4, so that opening story 4 shows the tap reached the
        // current card and not simply the first story.
        await swipeCard(page, 'back');
        // fx and fy pick the side: with a width of 400, fx 0 taps at x + 3 and fx 1 at x + 3 +
        // 394, which is 3 px in from the right edge.
        const { x, y, width, height } = await carouselBox(page);
        // 3 px in from the corner: inside the page, well outside a 60 px corner radius.
        await page.touchscreen.tap(x + 3 + fx * (width - 6), y + 3 + fy * (height - 6));
        await expectReaderShowing(page, 4);
      });
    },
  );

  // dx and dy are fractions of the carousel's width and height, measured from its middle, so 0.6
  // ends a tenth of the width beyond the edge. Fewer steps over the same distance make a quicker
  // drag.
  it.each([
    { drag: 'a swipe forward', dx: -0.6, dy: 0, steps: 10, shows: 'Story 1' },
    { drag: 'a swipe back', dx: 0.6, dy: 0, steps: 10, shows: 'Story 4' },
    { drag: 'a slow drag under half a page', dx: -0.3, dy: 0, steps: 40, shows: 'Story 0' },
    // The same distance as the slow drag, but quick: enough to turn the page.
    { drag: 'a short fling', dx: -0.3, dy: 0, steps: 3, shows: 'Story 1' },
    { drag: 'a vertical drag', dx: 0.05, dy: -0.3, steps: 10, shows: 'Story 0' },
  ])('$drag opens nothing and leaves $shows on screen', async ({ dx, dy, steps, shows }) => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      const { x, y, width, height } = await carouselBox(page);
      const from = { x: x + width / 2, y: y + height / 2 };
      await swipe(page, from, { x: from.x + dx * width, y: from.y + dy * height }, steps);
      await waitUntilSettled(page);
      expect(await currentCardName(page)).toBe(shows);
      // The lift at the end of a drag must not count as a tap on the card, which would put the
      // reader above the home screen.
      expect(await pagesAboveHome(page)).toBe(0);
    });
  });

  it('a mouse drag released outside the carousel ends there, and the next click opens a story', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      const { x, y, width, height } = await carouselBox(page);
      await page.mouse.move(x + width / 2, y + height / 2);
      await page.mouse.down();
      // Straight up, over the header above the carousel, and released there.
      await page.mouse.move(x + width / 2, y - 40, { steps: 10 });
      await page.mouse.up();
      // No wait comes before this click: a carousel that missed the release and still held the
      // drag, or that swallowed the next click, could fail to open the story.
      await page.mouse.click(x + width / 2, y + height / 2);
      await expectReaderShowing(page, 0);
    });
  });

  it('a mouse drag turns the page and opens nothing', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      const { x, y, width, height } = await carouselBox(page);
      await page.mouse.move(x + width * 0.8, y + height / 2);
      await page.mouse.down();
      await page.mouse.move(x + width * 0.2, y + height / 2, { steps: 10 });
      await page.mouse.up();
      await waitUntilSettled(page);
      expect(await currentCardName(page)).toBe('Story 1');
      expect(await pagesAboveHome(page)).toBe(0);
    });
  });
});

// Small counts are where wrapping is tightest: with one story both neighbours are the story
// itself, with two they are the same other story. For three, two moves back go 0, 2, 1, and four
// forward go 0, 1, 2, 0, 1. The casts keep the moves from widening to string[].
describe.each([
  {
    count: 1,
    cases: [
      { moves: ['forward'] as Move[], shows: 0 },
      { moves: ['back'] as Move[], shows: 0 },
    ],
  },
  {
    count: 2,
    cases: [
      { moves: ['forward', 'forward'] as Move[], shows: 0 },
      { moves: ['back'] as Move[], shows: 1 },
    ],
  },
  {
    count: 3,
    cases: [
      { moves: ['back', 'back'] as Move[], shows: 1 },
      { moves: ['forward', 'forward', 'forward', 'forward'] as Move[], shows: 1 },
    ],
  },
])('card carousel of $count', ({ count, cases }) => {
  const server = useTestServer(storiesInFeedOrder(count));

  it.each(cases)(
    'wraps around: after $moves a tap opens story $shows',
    async ({ moves, shows }) => {
      await withPhonePage(server.url, async ({ page }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await openCardMode(page);
        for (const move of moves) await swipeCard(page, move);
        expect(await currentCardName(page)).toBe(`Story ${shows}`);
        // The label and the opened story are checked separately, as a card could be announced as
        // one story and open another.
        await tapCurrentCard(page);
        await expectReaderShowing(page, shows);
      });
    },
  );
});

describe('card carousel of 10,000 stories', () => {
  const server = useTestServer(storiesInFeedOrder(10_000));

  it('keeps at most three pages in the page and wraps back to the last story', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await page.getByText('Story 0', { exact: true }).waitFor({ timeout: 30_000 });
      // Wrapping back goes to the last story loaded so far, so Story 9999 can be expected only
      // once the whole feed is in.
      await wholeFeedArrived(logs);
      await openCardMode(page);
      const slides = carousel(page).locator('[aria-roledescription="slide"]');
      expect(await slides.count()).toBe(3);
      await swipeCard(page, 'back');
      expect(await currentCardName(page)).toBe('Story 9999');
      // Counted again after the wrap, since the jump from the first to the last story must not
      // leave extra slides behind.
      expect(await slides.count()).toBe(3);
      await tapCurrentCard(page);
      await expectReaderShowing(page, 9999);
    });
  });
});

describe('card carousel while the feed arrives', () => {
  const server = useTestServer(storiesInFeedOrder(1000));

  it('keeps the current card when the later pages come, and then wraps to the last story', async () => {
    const later = holdLaterPages(FIRST_PAGE_SIZE);
    await withPhonePage(server.url, { prepare: later.install }, async ({ page, logs }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      await swipeCard(page, 'forward');
      await swipeCard(page, 'forward');
      expect(await currentCardName(page)).toBe('Story 2');
      // Once a request is held, the later stories have been asked for but not delivered, so the
      // release is sure to change the feed while Story 2 is on screen.
      await expect.poll(() => later.held.length).toBe(1);
      later.release();
      await wholeFeedArrived(logs);
      expect(await currentCardName(page)).toBe('Story 2');
      // From Story 2 the swipes show 1, 0 and then 999: the wrap now uses the full length of 1000,
      // not that of the first page.
      for (const move of ['back', 'back', 'back'] as const) await swipeCard(page, move);
      expect(await currentCardName(page)).toBe('Story 999');
    });
  });
});

describe('card carousel wrapped round while the feed arrives', () => {
  // Longer than the first page, so that the last card of that page has a following story once the
  // rest arrives.
  const server = useTestServer(storiesInFeedOrder(3 * FIRST_PAGE_SIZE));
  const lastOfFirstPage = `Story ${FIRST_PAGE_SIZE - 1}`;

  it.each([
    { whileArriving: 'on screen', reading: false },
    { whileArriving: 'under the open story', reading: true },
  ])(
    'one swipe back from the first card: the last card of the first page stays, $whileArriving',
    async ({ reading }) => {
      const later = holdLaterPages(FIRST_PAGE_SIZE);
      await withPhonePage(server.url, { prepare: later.install }, async ({ page, logs }) => {
        await page.getByText('Story 0', { exact: true }).waitFor();
        await openCardMode(page);
        await swipeCard(page, 'back');
        expect(await currentCardName(page)).toBe(lastOfFirstPage);
        await expect.poll(() => later.held.length).toBe(1);
        // In this case the feed grows while the reader covers the carousel, and the card is
        // checked after coming back.
        if (reading) {
          await tapCurrentCard(page);
          await expectReaderShowing(page, FIRST_PAGE_SIZE - 1);
        }
        later.release();
        await wholeFeedArrived(logs);
        if (reading) await backToHome(page);
        // A carousel that remembered its place as one step back from the start would now show the
        // last story of the whole feed, at index 3 * FIRST_PAGE_SIZE - 1.
        expect(await currentCardName(page)).toBe(lastOfFirstPage);
        await tapCurrentCard(page);
        await expectReaderShowing(page, FIRST_PAGE_SIZE - 1);
        await backToHome(page);
        // The list has grown behind it: forward is now the next story, not the first.
        await swipeCard(page, 'forward');
        expect(await currentCardName(page)).toBe(`Story ${FIRST_PAGE_SIZE}`);
      });
    },
  );
});

describe('card carousel after the reader', () => {
  const server = useTestServer(storiesInFeedOrder(5));

  /** The story of the card the reader sees: the one under the carousel's middle. */
  async function cardOnScreen(page: Page): Promise<string | null> {
    const { x, y, width, height } = await carouselBox(page);
    // Hit testing goes by what is drawn at the point and takes no notice of aria-hidden, so it
    // reveals a strip that rests one card away from the one it announces. The result is null when
    // no slide lies there.
    return page.evaluate(
      (point) =>
        document
          .elementFromPoint(point.x, point.y)
          ?.closest('[aria-roledescription="slide"]')
          ?.getAttribute('aria-label') ?? null,
      { x: x + width / 2, y: y + height / 2 },
    );
  }

  // t: open the shown card and come back with the reader's back control; f, b: swipe forward,
  // back. Every swipe after the reader moves one card, as every swipe without it does.
  it.each(['t b', 'f t b', 't b b t b t f'])('moves one card per swipe: %s', async (sequence) => {
    await withPhonePage(server.url, async ({ page, pageErrors: errors }) => {
      await page.getByText('Story 0', { exact: true }).waitFor();
      await openCardMode(page);
      // The expected position, kept by the test itself: 't' leaves it alone and a swipe moves it
      // by one.
      let index = 0;
      const seen: string[] = [];
      const expected: string[] = [];
      for (const step of sequence.split(' ')) {
        if (step === 't') {
          await tapCurrentCard(page);
          await expectReaderShowing(page, index);
          await page.getByRole('button', { name: 'Back' }).tap();
          // The next swipe has to land on the carousel, so the reader must be gone from the page
          // first.
          await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        } else {
          await swipeCard(page, step === 'f' ? 'forward' : 'back');
          // Back adds 4 instead of subtracting 1, because % keeps the sign in JavaScript: (0 - 1)
          // % 5 is -1, while (0 + 4) % 5 is 4. The sequence 't b b t b t f' gives 0, 4, 3, 3, 2,
          // 2, 3.
          index = (index + (step === 'f' ? 1 : 4)) % 5;
        }
        seen.push(`${step} ${await cardOnScreen(page)} ${await currentCardName(page)}`);
        expected.push(`${step} Story ${index} Story ${index}`);
      }
      // Comparing whole lists at the end makes a failure show the full run of steps, with the
      // drawn and the announced card side by side.
      expect(seen).toEqual(expected);
      expect(errors).toEqual([]);
    });
  });
});
