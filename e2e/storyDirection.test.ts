import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { useTestServer } from './harness.ts';

// A story whose HTML gives no direction reads each paragraph in its own text's direction, its
// justified last line on that direction's side; a direction the story gives stays.

const HEBREW = 'זהו משפט ארוך בעברית שממשיך עוד ועוד כדי למלא כמה שורות בקורא. '.repeat(4);
const LATIN = 'A sentence in English that goes on and on so as to fill a few lines. '.repeat(4);

const server = useTestServer([
  story(1, {
    description: [
      `<p>${HEBREW}</p>`,
      `<p>${LATIN}</p>`,
      `<p dir="ltr">${HEBREW}</p>`,
      `<div dir="rtl"><p>${LATIN}</p></div>`,
    ].join(''),
  }),
]);

/**
 * For each paragraph of the reader: its direction, its alignment, and which of its edges its
 * last line touches (an unjustified last line lies against its start edge only).
 */
function paragraphsAsLaidOut(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-page-depth="1"] p')].map((paragraph) => {
      const box = paragraph.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      const rects = [...range.getClientRects()];
      const lastTop = Math.max(...rects.map((rect) => rect.top));
      const lastLine = rects.filter((rect) => rect.top === lastTop);
      const left = Math.min(...lastLine.map((rect) => rect.left));
      const right = Math.max(...lastLine.map((rect) => rect.right));
      const touches = [
        ...(left - box.left < 1 ? ['left'] : []),
        ...(box.right - right < 1 ? ['right'] : []),
      ];
      return {
        direction: getComputedStyle(paragraph).direction,
        align: getComputedStyle(paragraph).textAlign,
        lines: rects.length > 1,
        lastLineTouches: touches,
      };
    }),
  );
}

describe('a story’s writing direction', () => {
  it('is each paragraph’s own unless the story gives one, and a justified last line ends on its side', async () => {
    await withPhonePage(`${server.url}`, async ({ page }) => {
      await page.getByText('Story 1', { exact: true }).tap();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page.waitForFunction(() => document.getAnimations().length === 0);
      expect(await paragraphsAsLaidOut(page)).toEqual([
        { direction: 'rtl', align: 'justify', lines: true, lastLineTouches: ['right'] },
        { direction: 'ltr', align: 'justify', lines: true, lastLineTouches: ['left'] },
        { direction: 'ltr', align: 'justify', lines: true, lastLineTouches: ['left'] },
        { direction: 'rtl', align: 'justify', lines: true, lastLineTouches: ['right'] },
      ]);
    });
  });
});
