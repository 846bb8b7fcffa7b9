/*
 * Checks the home screen in its main states: loading, showing stories, started again without a
 * store, holding records of odd shapes, and empty. Each group has a test server with its own
 * stories. Where a test needs the app to ask the store itself, it serves the page as built and
 * then delays or aborts the store's requests. Results are read from visible text, computed styles
 * and the app's log lines, whose order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { servePageAsBuilt, storyCacheEntries } from './feedHarness.ts';
import { FEED_ERROR_LINE, useTestServer } from './harness.ts';

describe('home screen with stories', () => {
  // Stored oldest first on purpose: the screen must show them newest first.
  const server = useTestServer([1, 2, 3].map((index) => story(index)));

  it('shows the spinner on the first frame, then the stories newest first', async () => {
    // Replaced by the promise's resolver at once; the test calls it after it has seen the spinner.
    let releaseFeed: () => void = () => {};
    const feedReleased = new Promise<void>((resolve) => {
      releaseFeed = resolve;
    });
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          // A page without the first screen, and the feed held back until the spinner has been
          // seen: a fixed delay lets a slow machine miss it.
          await servePageAsBuilt(page);
          // Every request for stories waits here, so the spinner cannot vanish before the check,
          // however slow the machine is.
          await page.route('**/db/stories/_find', async (route) => {
            await feedReleased;
            await route.continue();
          });
        },
      },
      async ({ page, logs }) => {
        await expect
          .poll(() => page.getByRole('progressbar', { name: 'Loading stories' }).count())
          .toBe(1);
        releaseFeed();
        await page.getByText('Story 3').waitFor();
        // The spinner must be gone once stories are shown, not merely covered by them.
        expect(await page.getByRole('progressbar').count()).toBe(0);
        const titles = await page.getByText(/^Story \d$/).allTextContents();
        expect(titles).toEqual(['Story 3', 'Story 2', 'Story 1']);
        // Ids count from 0 in stored order, so the third record, "Story 3", is seed-00002.
        // Standing first in the line shows that the log follows feed order too.
        expect(logs[0]).toMatch(/^\[DocumentSnapshot\(seed-00002\), /);
        expect(await page.title()).toBe('');
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
        // This reads the declared font list, so it proves which font is asked for, not that it has
        // loaded.
        const family = await page
          .getByText('Story 3')
          .evaluate((node) => getComputedStyle(node).fontFamily);
        expect(family).toMatch(/^Blinker/);
      },
    );
  });

  it('shows the stories kept from the last start when the store cannot be reached', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await page.getByText('Story 3').waitFor();
      // The cache is written after the stories are shown; wait until the browser holds it.
      // The answer is one page: the page, then the entry that names it and the counter of
      // generations handed out.
      await expect.poll(() => storyCacheEntries(page)).toBe(3);
      // Offline, the page can only be as built (from a cache of the shell), with no answer in it.
      await servePageAsBuilt(page);
      // Blocked only after the cache is complete, and only for the store: the app's scripts still
      // load. Routes outlive a reload, so the second start finds no store at all.
      await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByText('Story 3').waitFor();
      const titles = await page.getByText(/^Story \d$/).allTextContents();
      expect(titles).toEqual(['Story 3', 'Story 2', 'Story 1']);
      // Falling back to the kept stories does not count as a failed feed, so the error line must
      // be absent.
      expect(logs.includes(FEED_ERROR_LINE)).toBe(false);
    });
  });

  it('switches modes with the two buttons, darkening the header in card mode', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await page.getByText('Story 3').waitFor();
      const header = page.locator('header');
      // A function, because the style has to be read afresh after each tap.
      const backdrop = () => header.evaluate((node) => getComputedStyle(node).backgroundColor);
      // The computed form of a transparent background.
      expect(await backdrop()).toBe('rgba(0, 0, 0, 0)');
      await page.getByRole('button', { name: 'Card View' }).tap();
      expect(await backdrop()).toBe('rgba(0, 0, 0, 0.87)');
      // A second tap on the mode already chosen: the screen stays as it is, but the tap still
      // writes its line.
      await page.getByRole('button', { name: 'Card View' }).tap();
      await page.getByRole('button', { name: 'List View' }).tap();
      expect(await backdrop()).toBe('rgba(0, 0, 0, 0)');
      // The first line is the feed's list of documents. After it comes one line per tap: "false"
      // for each of the two on cards, "true" for the list.
      expect(logs.slice(1)).toEqual(['false', 'false', 'true']);
    });
  });

  it('shows its pictures as WebP, sized in the markup, and still answers their fixed names', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('Story 3').waitFor();
      await page.getByRole('button', { name: 'Card View' }).tap();
      await page.getByText('Story 3').first().waitFor();
      const shown = await page.evaluate(async () => {
        const promotion = document.querySelector('footer img') as HTMLImageElement;
        // Waits until the picture is loaded and decoded; before that `naturalWidth` could still be
        // 0.
        await promotion.decode();
        // Looks at every element, since a background picture can sit on any of them and appears
        // only in computed styles.
        const backgrounds = [...document.querySelectorAll<HTMLElement>('*')]
          .map((element) => getComputedStyle(element).backgroundImage)
          .filter((image) => image !== 'none');
        // The browser's own record of what it fetched, reduced to picture files, so a PNG or JPEG
        // loaded anywhere on the screen would show up.
        const pictures = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(?:png|jpe?g|webp)$/.test(path));
        // The width and height attributes are strings, `naturalWidth` is a number. A background
        // such as url("back.webp") is reduced to "webp", and the set leaves each ending once.
        return {
          promotion: [
            promotion.getAttribute('width'),
            promotion.getAttribute('height'),
            promotion.naturalWidth,
          ],
          backgrounds: [...new Set(backgrounds.map((image) => /\.(\w+)"?\)$/.exec(image)?.[1]))],
          backgroundCount: backgrounds.length,
          pictures: pictures.every((path) => path.endsWith('.webp')),
        };
      });
      // The screen's backdrop and each card: the same back picture.
      expect(shown).toEqual({
        promotion: ['640', '100', 640],
        backgrounds: ['webp'],
        backgroundCount: expect.any(Number),
        pictures: true,
      });
      // The comparison above accepts any number; at least two are needed for the backdrop and one
      // card.
      expect(shown.backgroundCount).toBeGreaterThan(1);
      // The paths have no leading slash because the server's address already ends in one.
      for (const [path, type] of [
        ['assets/images/ad.png', 'image/png'],
        ['assets/images/img-back.jpg', 'image/jpeg'],
      ]) {
        // Asked for directly, as the screen itself no longer loads these files.
        const answer = await page.request.get(server.url + path);
        expect([answer.status(), answer.headers()['content-type']]).toEqual([200, type]);
      }
    });
  });
});

describe('home screen with records of odd shapes', () => {
  // Together these cover null, an object, an array, a boolean, whole and fractional numbers, and a
  // record with no title or teaser at all.
  const server = useTestServer([
    story(1, { title: 42, smallDes: null }),
    story(2, { title: { text: 'object' }, smallDes: ['array'] }),
    story(3, { title: true, smallDes: 7.5 }),
    { timestamp: 4 },
    story(5, { title: 'Plain text' }),
  ]);

  it('shows text as text, numbers as digits, and nothing for other values', async () => {
    await withPhonePage(server.url, async ({ page, pageErrors: errors }) => {
      await page.getByText('Plain text', { exact: true }).waitFor();
      // A number as title, a number as teaser, and the teaser that the last record keeps from
      // `story`. The second argument to `expect` names the text that failed.
      for (const text of ['42', '7.5', 'Teaser 5']) {
        expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
      }
      // Also catches "[object Object]", which an object turned into a string would show.
      expect(await page.getByText(/object|array|true/).count()).toBe(0);
      // One odd record must not throw, since that could take the whole list with it.
      expect(errors).toEqual([]);
    });
  });
});

describe('home screen without stories', () => {
  const server = useTestServer([]);

  // Both cases look the same on screen; only the log tells them apart, with an empty list for a
  // store that answered and the error line for one that did not.
  it.each([
    { case: 'an empty store', blockStore: false, lines: ['[]'] },
    { case: 'a store that cannot be reached', blockStore: true, lines: [FEED_ERROR_LINE] },
  ])('shows "No internet connection" for $case', async ({ blockStore, lines }) => {
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          // The empty store needs no preparation: the real server answers, with no stories.
          if (!blockStore) return;
          // The page as built carries no answer: the app must reach the store, and cannot.
          await servePageAsBuilt(page);
          await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
        },
      },
      async ({ page, logs }) => {
        await page.getByText('No internet connection', { exact: true }).waitFor();
        // Console messages reach the test in their own time.
        await expect.poll(() => logs).toEqual(lines);
      },
    );
  });
});
