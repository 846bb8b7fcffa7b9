import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectReaderShowing, withPhonePage } from '../testing/phonePage.ts';
import { storiesInFeedOrder, useTestServer } from './harness.ts';

// The reader as a place: Forward after Back opens it again, Escape leaves it as its back control
// does, it is a region named by its story, and turning the phone keeps the text the reader was at.

const WORDS = 'the keeper wrote one line every night in the ledger by the lamp and the sea ';
const STORIES = storiesInFeedOrder(3, (index) => ({
  _id: `story-${index}`,
  ...(index === 1
    ? {
        description: `<p>Body of story 1.</p>${Array.from(
          { length: 40 },
          (_, paragraph) => `<p>Paragraph ${paragraph}: ${WORDS.repeat(8)}</p>`,
        ).join('')}`,
      }
    : index === 2
      ? { description: `<p>Body of story 2.</p><p>${WORDS.repeat(300)}</p>` }
      : {}),
}));

const READER = '[data-page-depth="1"]';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** Waits for the reader's slide-in to be over, so its boxes are final. */
async function readerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

// In the page, as text (functions the test runner rewrites do not survive the trip): the
// reader's text nodes in order, and the one character of the body at the top of the page.
const TEXTS = `(() => {
  const body = document.querySelector('${READER} section > div:last-child');
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const texts = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node);
  return texts;
})()`;

/** The index, in the reader's text, of the character at the top of its page. */
function characterAtTop(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector('${READER}');
    const top = scroller.getBoundingClientRect().top;
    const position = document.caretPositionFromPoint(innerWidth / 2, top + 1);
    let index = 0;
    for (const text of ${TEXTS}) {
      if (text === position.offsetNode) return index + position.offset;
      index += text.length;
    }
    return -1;
  })()`);
}

/** Where the character at `index` of the reader's text stands below the page's top (px). */
function characterFromTopPx(page: Page, index: number): Promise<number> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector('${READER}');
    let left = ${index};
    for (const text of ${TEXTS}) {
      if (left < text.length) {
        const range = document.createRange();
        range.setStart(text, left);
        range.setEnd(text, left + 1);
        return range.getClientRects()[0].top - scroller.getBoundingClientRect().top;
      }
      left -= text.length;
    }
    return Number.NaN;
  })()`);
}

describe('the reader', () => {
  const server = useTestServer(STORIES);

  it('opens again on Forward after Back, and Escape leaves it as its back control does', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 1', { exact: true }).tap();
      await expectReaderShowing(page, 1);
      await page.goBack();
      await page.locator(READER).waitFor({ state: 'detached' });
      await page.goForward();
      await expectReaderShowing(page, 1);
      expect(new URL(page.url()).pathname).toBe('/stories/story-1');
      await readerSettled(page);
      await page.keyboard.press('Escape');
      await page.locator(READER).waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
      // Gone back as Back goes: Forward brings the reader again.
      await page.goForward();
      await expectReaderShowing(page, 1);
    });
  });

  it('is a region named by its story’s title', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 1', { exact: true }).tap();
      const region = page.getByRole('region', { name: 'Story 1', exact: true });
      await region.getByText('Body of story 1.').waitFor();
      expect(
        await region.evaluate((element, reader) => element.closest(reader) !== null, READER),
      ).toBe(true);
    });
  });

  it.each([
    { case: 'many paragraphs', index: 1 },
    { case: 'one long paragraph', index: 2 },
  ])('keeps the text it was at through a turn of the phone and back: $case', async ({ index }) => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText(`Story ${index}`, { exact: true }).tap();
      await expectReaderShowing(page, index);
      await readerSettled(page);
      await page.locator(READER).evaluate((scroller) => {
        scroller.scrollTop = 0.39 * (scroller.scrollHeight - scroller.clientHeight);
      });
      // A scroll's event comes with the next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const atTop = await characterAtTop(page);
      const lineHeightPx = await page
        .locator(`${READER} p`)
        .last()
        .evaluate((paragraph) => {
          const range = document.createRange();
          range.setStart(paragraph.firstChild as Text, 0);
          range.setEnd(paragraph.firstChild as Text, 1);
          return range.getClientRects()[0]?.height ?? 0;
        });
      for (const size of [LANDSCAPE, PORTRAIT]) {
        await page.setViewportSize(size);
        await page.evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const fromTopPx = await characterFromTopPx(page, atTop);
        expect(Math.abs(fromTopPx) <= lineHeightPx).toBe(true);
      }
    });
  });
});
