// A phone held sideways (844 × 390) beside the same phone upright: the bands keep their
// buttons whole, and what the banner covers is left free, so the last story can be read.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { storiesInFeedOrder, useTestServer } from './harness.ts';

/**
 * Stories are numbered from 0, so the last one is Story 11.
 */
const STORY_COUNT = 12;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Coordinates are relative to the viewport. A null box throws here with the selector named, so
 * callers can do arithmetic without checking. The first match is used when the selector fits
 * several elements.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen.`);
  return box;
}

const bottomOf = (box: Box) => box.y + box.height;

async function bannerTop(page: Page): Promise<number> {
  const banner = page.getByRole('complementary', { name: 'Advertisement' });
  await banner.waitFor();
  // The property reads as an empty string until it has been set on the root element, and an empty
  // string keeps the wait going. Measuring before that would catch a layout that does not yet know
  // how much of the screen is covered.
  await page.waitForFunction(() =>
    document.documentElement.style.getPropertyValue('--covered-bottom'),
  );
  const box = await banner.boundingBox();
  if (box === null) throw new Error('The banner is not on screen.');
  return box.y;
}

/** The bands' heights and the buttons' boxes, with the banner in place. */
async function homeLayout(page: Page) {
  await page.getByText('Story 0', { exact: true }).waitFor();
  // Awaited before the other boxes are read, so that the bands and buttons are measured with the
  // covered space already known.
  const top = await bannerTop(page);
  const header = await boxOf(page, 'header');
  const buttons = await Promise.all(
    ['List View', 'Card View'].map(async (name) => {
      const box = await page.getByRole('button', { name }).boundingBox();
      if (box === null) throw new Error(`${name} is not on screen.`);
      return box;
    }),
  );
  return {
    bannerTop: top,
    header,
    middle: await boxOf(page, 'main'),
    bottom: await boxOf(page, 'footer'),
    buttons,
  };
}

describe('the home screen', () => {
  const server = useTestServer(storiesInFeedOrder(STORY_COUNT));

  it('upright keeps its bands at 1 : 10 : 1, the banner within the bottom band', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      const layout = await homeLayout(page);
      // On the 844-high screen the twelfths come to about 70.3 for each outer band and 703.3 for
      // the middle.
      expect(layout.header.height).toBeCloseTo(844 / 12, 1);
      expect(layout.middle.height).toBeCloseTo((844 * 10) / 12, 1);
      expect(layout.bottom.height).toBeCloseTo(844 / 12, 1);
      expect(layout.bannerTop).toBeGreaterThanOrEqual(bottomOf(layout.middle));
    });
  });

  describe('sideways', () => {
    const sideways = { context: { viewport: { width: 844, height: 390 } } };

    it('shows the mode buttons whole inside the header band', async () => {
      await withPhonePage(server.url, sideways, async ({ page }) => {
        const { header, buttons } = await homeLayout(page);
        for (const button of buttons) {
          // A plain twelfth of 390 would be 32.5, too low for a button of 36, so upright
          // proportions could not pass here.
          expect(button.height).toBeGreaterThanOrEqual(36);
          expect(button.y).toBeGreaterThanOrEqual(header.y);
          expect(bottomOf(button)).toBeLessThanOrEqual(bottomOf(header));
        }
      });
    });

    it('scrolls the list until the last teaser stands above the banner', async () => {
      await withPhonePage(server.url, sideways, async ({ page }) => {
        const { bannerTop: top } = await homeLayout(page);
        const last = STORY_COUNT - 1;
        await page.locator('main > div').evaluate((list) => list.scrollTo(0, list.scrollHeight));
        const teaser = page.getByText(`Teaser ${last}`, { exact: true });
        await teaser.waitFor();
        await expect
          .poll(async () =>
            bottomOf((await teaser.boundingBox()) ?? { x: 0, y: 1e6, width: 0, height: 0 }),
          )
          .toBeLessThanOrEqual(top);
      });
    });

    it('keeps the card whole above the banner', async () => {
      await withPhonePage(server.url, sideways, async ({ page }) => {
        const { bannerTop: top } = await homeLayout(page);
        await page.getByRole('button', { name: 'Card View' }).tap();
        const carousel = page.locator('[aria-roledescription="carousel"]');
        await carousel.getByText('Teaser 0', { exact: true }).waitFor();
        const box = await carousel.boundingBox();
        // The same far-off fallback makes an undrawn card fail the comparison.
        expect(bottomOf(box ?? { x: 0, y: 1e6, width: 0, height: 0 })).toBeLessThanOrEqual(top);
      });
    });
  });
});
