// The cards' white text must stay readable on the card picture: measured on the pixels Chromium
// draws under each line, with the text itself hidden so that only what lies behind it counts.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { useTestServer } from './harness.ts';

/** The least contrast for body text on a phone (WCAG AA). */
const MIN_CONTRAST = 4.5;

interface LineBox {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

const WORDS = 'the keeper wrote one line in the ledger every night for forty years';

const STORY = {
  title: `A title long enough to run over three lines: ${WORDS}`,
  smallDes: `${WORDS}, and the teaser goes on: ${WORDS}; ${WORDS}; ${WORDS}; ${WORDS}.`,
  description: '<p>Body.</p>',
  timestamp: 1_000_000,
};

/** Every line box of the current card's title and teaser, in CSS pixels of the viewport. */
function lineBoxesOfCurrentCard(page: Page): Promise<LineBox[]> {
  return page.evaluate(() => {
    const card = document.querySelector('[aria-roledescription="slide"]:not([aria-hidden="true"])');
    const boxes: LineBox[] = [];
    for (const line of card?.querySelectorAll('[dir="auto"]') ?? []) {
      const range = document.createRange();
      range.selectNodeContents(line);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue;
        const { left, top, width, height } = rect;
        boxes.push({ text: line.textContent ?? '', left, top, width, height });
      }
    }
    return boxes;
  });
}

/**
 * The contrast of white against the lightest pixel inside each box of a PNG screenshot taken at
 * `scale` device pixels per CSS pixel, decoded by the browser in a blank page of its own.
 */
async function whiteContrastUnder(
  decoder: Page,
  png: Buffer,
  boxes: readonly LineBox[],
  scale: number,
): Promise<number[]> {
  return decoder.evaluate(
    async ({ base64, boxes, scale }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas.');
      context.drawImage(bitmap, 0, 0);
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return boxes.map((box) => {
        const x = Math.round(box.left * scale);
        const y = Math.round(box.top * scale);
        const width = Math.max(1, Math.round(box.width * scale));
        const height = Math.max(1, Math.round(box.height * scale));
        const { data } = context.getImageData(x, y, width, height);
        let lightest = 0;
        for (let i = 0; i < data.length; i += 4) {
          const luminance =
            0.2126 * linear(data[i] as number) +
            0.7152 * linear(data[i + 1] as number) +
            0.0722 * linear(data[i + 2] as number);
          lightest = Math.max(lightest, luminance);
        }
        return 1.05 / (lightest + 0.05);
      });
    },
    { base64: png.toString('base64'), boxes, scale },
  );
}

describe('card text', () => {
  const server = useTestServer([STORY]);

  it(`has at least ${MIN_CONTRAST}:1 contrast under every line, on the card picture`, async () => {
    await withPhonePage(server.url, async ({ page, context }) => {
      await page.getByRole('button', { name: 'Card View' }).tap();
      const card = page.locator('[aria-roledescription="slide"]:not([aria-hidden="true"])');
      await card.getByText(STORY.title).waitFor();
      // The picture must be drawn, not the fill that stands in while it loads.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes('img-back')),
      );
      const boxes = await lineBoxesOfCurrentCard(page);
      expect(new Set(boxes.map((box) => box.text))).toEqual(new Set([STORY.title, STORY.smallDes]));
      expect(boxes.length).toBeGreaterThanOrEqual(8);

      await page.addStyleTag({ content: '[dir="auto"] { color: transparent !important; }' });
      const png = await page.screenshot({ animations: 'disabled' });
      const scale = await page.evaluate(() => window.devicePixelRatio);
      const decoder = await context.newPage();
      const contrasts = await whiteContrastUnder(decoder, png, boxes, scale);
      const tooFaint = contrasts.filter((contrast) => contrast < MIN_CONTRAST);
      expect(tooFaint).toEqual([]);
    });
  });
});
