import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { useTestServer } from './harness.ts';

// Small stories that make the browser's parser build far more than they say; the view must
// bound what is built before the parser sees them. How long they take is a bench figure.
const FIRST_LINE = 'The story begins.';
const repeated = (count: number, piece: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => piece(index)).join('');

const BOMBS = [
  {
    case: 'formatting elements re-opened in every paragraph',
    html: repeated(20_000, (index) => `<p><b id=${index}>x</p>`),
  },
  {
    case: 'one paragraph with 200,000 attributes',
    html: `<p ${repeated(200_000, (index) => `a${index} `)}>x</p>`,
  },
];

/** Far more than a screen of story, far fewer than the bombs would build. */
const MAX_READER_ELEMENTS = 60_000;

describe('story bombs', () => {
  const server = useTestServer(
    BOMBS.map((bomb, index) =>
      story(index, {
        _id: `bomb-${index}`,
        title: bomb.case,
        description: `<p>${FIRST_LINE}</p>${bomb.html}`,
      }),
    ),
  );

  it.each(BOMBS)('$case opens the reader with a bounded number of elements', async (bomb) => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText(bomb.case, { exact: true }).tap();
      const reader = page.locator('[data-page-depth="1"]');
      await reader.getByText(FIRST_LINE, { exact: true }).waitFor();
      const elements = await reader.evaluate((node) => node.getElementsByTagName('*').length);
      expect(elements).toBeLessThan(MAX_READER_ELEMENTS);
    });
  });

  it.each(BOMBS.map((bomb, index) => ({ ...bomb, index })))(
    '$case comes drawn by the server at its address, as bounded',
    async ({ index }) => {
      await withPhonePage(
        `${server.url}stories/bomb-${index}`,
        { context: { javaScriptEnabled: false } },
        async ({ page }) => {
          const reader = page.locator('[data-page-depth="1"]');
          await reader.getByText(FIRST_LINE, { exact: true }).waitFor();
          const elements = await reader.evaluate((node) => node.getElementsByTagName('*').length);
          expect(elements).toBeLessThan(MAX_READER_ELEMENTS);
        },
      );
    },
  );
});
