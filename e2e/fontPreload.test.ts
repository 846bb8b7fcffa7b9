import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { storiesInFeedOrder, useTestServer } from './harness.ts';

describe('the font of the tiles', () => {
  const server = useTestServer(storiesInFeedOrder(3));

  it('comes once, from the preload the page starts with, and draws the titles', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.waitForLoadState('load');
      await expect
        .poll(() => page.evaluate(() => document.fonts.check('17px Blinker', 'Story 0')))
        .toBe(true);
      // A preload the stylesheet's font face does not reuse (a different address, or no
      // crossorigin) shows as a second download of the same font.
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.woff2'))
          .map((entry) => ({
            file: new URL(entry.name).pathname,
            initiator: (entry as PerformanceResourceTiming).initiatorType,
          })),
      );
      expect(fonts).toEqual([
        {
          file: expect.stringMatching(/^\/assets\/blinker-latin-400-normal-[\w-]+\.woff2$/),
          initiator: 'link',
        },
      ]);
    });
  });
});
