// A story that is one very long paragraph: the reader shows its first screen before it has laid
// out the rest, answers meanwhile, and the paragraph reads exactly as one justified block would.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { useTestServer } from './harness.ts';

const FIRST_WORDS = 'The story begins here.';
const LAST_WORDS = 'The story ends here.';
const WORDS = ['a', 'keeper', 'wrote', 'one', 'line', 'in', 'the', 'ledger', 'every', 'night'];

/**
 * Words of varied lengths in no repeating order (a repeating text could line up by chance) up
 * to about `chars`, some bold and one a link, in one paragraph.
 */
function paragraph(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  let seed = 42;
  for (let index = 0; length < chars; index++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const word = `${WORDS[seed % WORDS.length]}${'s'.repeat((seed >> 8) % 5)}`;
    const part =
      index % 97 === 0 ? `<b>${word}</b>` : index === 500 ? `<a href="#n">${word}</a>` : word;
    parts.push(part);
    length += word.length + 1;
  }
  return `<p>${FIRST_WORDS} ${parts.join(' ')} ${LAST_WORDS}</p>`;
}

const READER = '[data-page-depth="1"]';

/**
 * Runs in the page: the place of about every tenth word's first letter, relative to its
 * paragraph, first in the reader and then in a copy of the same content as one block.
 */
function wordPlacesInReaderAndAsOneBlock(): { reader: string[]; oneBlock: string[] } {
  const places = (block: Element) => {
    const origin = block.getBoundingClientRect();
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const found: string[] = [];
    let wordIndex = 0;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      for (let offset = 0; offset < text.length; offset++) {
        const startsWord =
          text.data[offset] !== ' ' && (offset === 0 || text.data[offset - 1] === ' ');
        if (!startsWord || wordIndex++ % 10 !== 0) continue;
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        const box = range.getBoundingClientRect();
        found.push(`${(box.left - origin.left).toFixed(1)},${(box.top - origin.top).toFixed(1)}`);
      }
    }
    return found;
  };
  const paragraph = document.querySelector('[data-page-depth="1"] p');
  if (paragraph === null) throw new Error('No paragraph in the reader.');
  const copy = paragraph.cloneNode(true) as HTMLElement;
  // The slices' content, unwrapped into the paragraph itself.
  for (const slice of Array.from(copy.children)) slice.replaceWith(...Array.from(slice.childNodes));
  paragraph.after(copy);
  const found = { reader: places(paragraph), oneBlock: places(copy) };
  copy.remove();
  return found;
}

/** Waits until the reader's paragraph holds its last words, laid out. */
async function wholeParagraphShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (last) =>
      document.querySelector('[data-page-depth="1"] p')?.lastChild?.textContent?.includes(last),
    LAST_WORDS,
    { timeout: 60_000 },
  );
}

describe('a story of one long paragraph', () => {
  const server = useTestServer([
    // Within the reader's bound of 2,000,000 characters of markup, so it is shown whole.
    story(1, { title: 'Long', description: paragraph(1_950_000) }),
    story(2, { title: 'Shorter', description: paragraph(100_000) }),
  ]);

  it('shows its first screen before the rest is laid out, and Back answers meanwhile', async () => {
    await withPhonePage(server.url, async ({ page, pageErrors }) => {
      await page.getByText('Long', { exact: true }).waitFor();
      // Each frame notes whether the story's first and last words are in the reader by then
      // (read from its first and last texts: reading all of it each frame would slow the page).
      await page.evaluate(
        ({ first, last }) => {
          const frames: { first: boolean; last: boolean }[] = [];
          Object.assign(window, { readerFrames: frames });
          const note = () => {
            const reader = document.querySelector('[data-page-depth="1"] p');
            const texts = reader === null ? [] : [reader.firstChild, reader.lastChild];
            const [head, tail] = texts.map((node) => node?.textContent ?? '');
            frames.push({
              first: head?.includes(first) ?? false,
              last: tail?.includes(last) ?? false,
            });
            requestAnimationFrame(note);
          };
          requestAnimationFrame(note);
        },
        { first: FIRST_WORDS, last: LAST_WORDS },
      );
      await page.getByText('Long', { exact: true }).tap();
      await page.waitForFunction(
        () =>
          (window as unknown as { readerFrames: { first: boolean }[] }).readerFrames.some(
            (frame) => frame.first,
          ),
        undefined,
        { timeout: 60_000 },
      );
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator(READER).waitFor({ state: 'detached' });
      const frames = await page.evaluate(
        () =>
          (window as unknown as { readerFrames: { first: boolean; last: boolean }[] }).readerFrames,
      );
      expect(frames.some((frame) => frame.first && !frame.last)).toBe(true);
      expect(pageErrors).toEqual([]);

      await page.getByText('Long', { exact: true }).tap();
      await wholeParagraphShown(page);
    });
  });

  it('reads as one justified paragraph: every word where one block would put it', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Shorter', { exact: true }).tap();
      await wholeParagraphShown(page);
      expect(await page.locator(`${READER} p > span`).count()).toBeGreaterThan(2);
      const { reader, oneBlock } = await page.evaluate(wordPlacesInReaderAndAsOneBlock);
      expect(reader.length).toBeGreaterThan(1000);
      expect(reader).toEqual(oneBlock);

      // Turned sideways, its lines end elsewhere: it is cut anew, and reads as one again.
      await page.setViewportSize({ width: 844, height: 390 });
      const readsAsOneWhole = async () => {
        const places = await page.evaluate(wordPlacesInReaderAndAsOneBlock);
        const whole = await page.locator(READER).getByText(LAST_WORDS, { exact: false }).count();
        return whole === 1 && places.reader.join(' ') === places.oneBlock.join(' ');
      };
      await expect.poll(readsAsOneWhole).toBe(true);
      expect(await page.locator(READER).evaluate((reader) => reader.clientWidth)).toBe(844);
    });
  });

  it('is cut anew when its bold face arrives after the slices were measured', async () => {
    let releaseBold = () => {};
    const boldHeld = new Promise<void>((resolve) => {
      releaseBold = resolve;
    });
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          await page.route(/blinker-latin-700-normal-[\w-]+\.woff2$/, async (route) => {
            await boldHeld;
            await route.continue();
          });
        },
      },
      async ({ page }) => {
        await page.getByText('Shorter', { exact: true }).tap();
        await wholeParagraphShown(page);
        releaseBold();

        await expect
          .poll(() => page.evaluate(() => document.fonts.check('700 16px Blinker')))
          .toBe(true);
        await expect
          .poll(async () => {
            const places = await page.evaluate(wordPlacesInReaderAndAsOneBlock);
            return places.reader.join(' ') === places.oneBlock.join(' ');
          })
          .toBe(true);
      },
    );
  });
});
