/*
 * Checks the story list the server draws into the page: as it stands with JavaScript off, while
 * the app's code is held back, and once the app has taken it over. Each `describe` runs its own
 * server, and each visit goes through `withPhonePage`, whose `prepare` sets up what must precede
 * the page's scripts: listeners, init scripts, the fake clock, the hold on the app's code. Tests
 * that hold the code wait for the drawn tiles, tap, call `release`, then look at what became of
 * the tap. An empty `logs` is read as an app not yet started, its first line as one that runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FEED_FIND_PATH,
  FIRST_PAGE_SIZE,
  firstPageRequestBody,
} from '../contract/stories/storyFeed.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import {
  listBox,
  rowAtMiddle,
  storiesInFeedOrder,
  swipeAndHold,
  useTestServer,
} from './harness.ts';

/**
 * Ten more than the first page holds, so the app still has stories to ask the store for after
 * takeover.
 */
const STORY_COUNT = FIRST_PAGE_SIZE + 10;
/** A page that never falls idle: an idle callback runs only at its deadline, if it has one. */
const NEVER_IDLE =
  'window.requestIdleCallback = (run, options) => options?.timeout === undefined ? 0 : setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), options.timeout);';
const titles = (page: Page) =>
  page.getByRole('list', { name: 'Stories' }).locator('li button > span:first-child');

/** Where each drawn title is on the screen, in list order. */
function titleBoxes(page: Page) {
  // `evaluateAll` does not wait for a match: with no tile drawn it gives an empty array, so
  // callers need the list in place first.
  return titles(page).evaluateAll((spans) =>
    spans.map((span) => {
      // Copied field by field because the result is serialised on its way out of the browser, and
      // a DOMRect's coordinates are getters, not own properties.
      const { x, y, width, height } = span.getBoundingClientRect();
      return { text: span.textContent, x, y, width, height };
    }),
  );
}

describe('the first screen in the served page', () => {
  const server = useTestServer(storiesInFeedOrder(STORY_COUNT));

  it('shows the first page of tiles with JavaScript off', async () => {
    await withPhonePage(server.url, { context: { javaScriptEnabled: false } }, async ({ page }) => {
      // The whole array is compared, so a missing tile, a wrong order or a story beyond the first
      // page fails alike.
      await expect
        .poll(() => titles(page).allTextContents())
        .toEqual(Array.from({ length: FIRST_PAGE_SIZE }, (_, index) => `Story ${index}`));
      // With no script running, a progress bar drawn by the server would never go away.
      await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
      // Styled by the page itself: no stylesheet of its own to wait for.
      expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
      expect(
        await titles(page)
          .first()
          .evaluate((node) => getComputedStyle(node).color),
      ).toBe('rgb(255, 64, 129)');
    });
  });

  it('is taken over where it stands: the same nodes, the same places, each tile once', async () => {
    // The first visit, with JavaScript off, records the places the server gave the tiles; the
    // second compares the running app with them.
    const drawnByServer = await withPhonePage(
      server.url,
      { context: { javaScriptEnabled: false } },
      async ({ page }) => titleBoxes(page),
    );
    const feedRequests: string[] = [];
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          page.on('request', (request) => {
            if (request.url().endsWith(FEED_FIND_PATH)) feedRequests.push(request.postData() ?? '');
          });
          // Keeps the server's first tile, found while the page is parsed, before any app code.
          await page.addInitScript(() => {
            // Watches `document` itself because the init script runs before the list, or even the
            // body, has been parsed.
            new MutationObserver((_changes, observer) => {
              const tile = document.querySelector('ul[aria-label="Stories"] li');
              if (tile === null) return;
              (window as { serverTile?: Element }).serverTile = tile;
              // Stops at the first tile found. A later change would otherwise overwrite the kept
              // node with whatever tile is there by then, and the identity check below would prove
              // nothing.
              observer.disconnect();
            }).observe(document, { childList: true, subtree: true });
          });
        },
      },
      async ({ page, logs }) => {
        await wholeFeedArrived(logs);
        // Compared inside the browser, since node identity does not survive the way back to the
        // test. A tile that was replaced fails even if the new one looks the same.
        const kept = await page.evaluate(() => {
          const { serverTile } = window as { serverTile?: Element };
          return (
            serverTile?.isConnected === true &&
            serverTile === document.querySelector('ul[aria-label="Stories"] li')
          );
        });
        expect(kept).toBe(true);
        // The app may have drawn more tiles by now, so only the first page is compared: text,
        // position and size must match exactly, with no tolerance.
        expect((await titleBoxes(page)).slice(0, FIRST_PAGE_SIZE)).toEqual(drawnByServer);
        // Without `exact`, the search would match substrings and ignore case. Two matches would
        // mean the app drew its tile beside the server's.
        await expect.poll(() => page.getByText('Story 0', { exact: true }).count()).toBe(1);
        expect(await page.locator('#root > *').count()).toBe(1);
        // The first page came with the page: the store was asked only for the rest.
        expect(feedRequests).not.toContain(JSON.stringify(firstPageRequestBody()));
        // Guards the check above, which an empty array would also pass if no request had been
        // recorded.
        expect(feedRequests.length).toBeGreaterThan(0);
      },
    );
  });

  it('scrolls, and a tap opens the story tapped, after the takeover', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await wholeFeedArrived(logs);
      await titles(page).nth(2).tap();
      await expectReaderShowing(page, 2);
      await page.goBack();
      // The reader's page must have left the document before the list beneath it is measured and
      // swiped.
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });

      // The list's parent is the element that scrolls, so `scrollTop` is read there.
      const list = page.getByRole('list', { name: 'Stories' }).locator('..');
      const box = await listBox(page);
      const centre = box.x + box.width / 2;
      // The finger moves up by 70% of the box's height, which scrolls the list down: in a box 600
      // px high it travels 420 px, well past the 100 px asked for below.
      await swipeAndHold(
        page,
        { x: centre, y: box.y + box.height * 0.85 },
        { x: centre, y: box.y + box.height * 0.15 },
      );
      await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBeGreaterThan(100);
      // The tile nearest the list's middle, once the list has stopped and taken taps again.
      const { title, x, y } = await rowAtMiddle(page);
      await page.touchscreen.tap(x, y);
      await expectReaderShowing(page, Number(title.replace('Story ', '')));
    });
  });
});

describe('the drawn first screen before the app takes over', () => {
  const server = useTestServer(storiesInFeedOrder(STORY_COUNT));
  // Matches only the script file under /assets/, so scripts written into the page itself still run
  // while the app is held.
  const APP_CODE = '**/assets/index-*.js';

  /** Holds the app's code back until `release`: the page shows only what the server drew. */
  function holdAppCode() {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when the object below
    // copies it. Requests arriving after the release find the promise settled and pass straight
    // on.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const install = async (page: Page) => {
      await page.route(APP_CODE, async (route) => {
        await released;
        await route.continue();
      });
    };
    return { install, release };
  }

  it.each([
    {
      tap: 'a tile',
      press: (page: Page) => titles(page).nth(2).tap(),
      acted: (page: Page) => expectReaderShowing(page, 2),
    },
    {
      tap: '"Card View"',
      press: (page: Page) => page.getByRole('button', { name: 'Card View' }).tap(),
      // `.and` asks both of the same element: the card for Story 0 must exist and carry no
      // `aria-hidden` attribute, whatever its value.
      acted: (page: Page) =>
        page
          .getByRole('group', { name: 'Story 0' })
          .and(page.locator(':not([aria-hidden])'))
          .waitFor(),
    },
  ])('keeps $tap tapped there and acts on it when the app takes over', async ({ press, acted }) => {
    const appCode = holdAppCode();
    // Waits only for 'commit': the held script also holds up the page's load event, so waiting for
    // that would block before `release` could be called.
    await withPhonePage(
      server.url,
      { prepare: appCode.install, waitUntil: 'commit' },
      async ({ page, logs }) => {
        await titles(page).nth(2).waitFor();
        await press(page);
        // Nothing of the app runs yet: the tap is only kept.
        expect(await page.locator('[data-page-depth="1"]').count()).toBe(0);
        expect(logs).toEqual([]);
        appCode.release();
        await acted(page);
        await wholeFeedArrived(logs);
        // A takeover that came in time must leave no failure line on the screen.
        expect(await page.getByRole('alert').count()).toBe(0);
      },
    );
  });

  it("takes over at the first touch, with the app's code in and the page not yet idle, and acts on that tap", async () => {
    const feedRequests: string[] = [];
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          page.on('request', (request) => {
            if (request.url().endsWith(FEED_FIND_PATH)) feedRequests.push(request.url());
          });
          // A page that never falls idle: only the reader's touch can start the app.
          await page.addInitScript(NEVER_IDLE);
        },
      },
      async ({ page, logs }) => {
        // Loaded: the app's module has run, and has only waited.
        await titles(page).nth(2).waitFor();
        expect(logs).toEqual([]);
        expect(feedRequests).toEqual([]);
        // This one tap has two jobs: it starts the waiting app, and it must still open the story
        // it landed on.
        await titles(page).nth(2).tap();
        await expectReaderShowing(page, 2);
        await wholeFeedArrived(logs);
      },
    );
  });

  // The two rows lie on either side of the age at which a kept tap is dropped: at 4 s it still
  // opens its story, at 6 s it no longer does.
  it.each([
    { waitedMs: 4_000, opened: true },
    { waitedMs: 6_000, opened: false },
  ])(
    'acts on a tap kept $waitedMs ms before the app took over: $opened',
    async ({ waitedMs, opened }) => {
      const appCode = holdAppCode();
      await withPhonePage(
        server.url,
        {
          prepare: async (page) => {
            // Installed before the page's scripts run, so the timers they set are ones `runFor`
            // can move.
            await page.clock.install();
            await appCode.install(page);
          },
          waitUntil: 'commit',
        },
        async ({ page, logs }) => {
          await titles(page).nth(2).waitFor();
          // The tiles can be drawn before the script that keeps taps has run. Its symbol on
          // `globalThis` shows it is there; an earlier tap could be lost.
          await expect
            .poll(() => page.evaluate(() => Symbol.for('app.earlyTaps') in globalThis))
            .toBe(true);
          await titles(page).nth(2).tap();
          await page.clock.runFor(waitedMs);
          appCode.release();
          // The app takes over at idle (a timer at the latest) and starts its feed.
          await expect
            .poll(async () => {
              // The takeover waits on the page's timers, so each look moves the clock on by 100
              // ms. The tap is therefore slightly older than `waitedMs` at takeover: at least
              // 4,100 ms in the first row.
              await page.clock.runFor(100);
              return logs.length;
            })
            .toBeGreaterThan(0);
          // Gives a tap wrongly acted on time to show, so the check for no opened page does not
          // pass merely by looking too early.
          await page.clock.runFor(1_000);
          if (opened) await expectReaderShowing(page, 2);
          else expect(await page.locator('[data-page-depth="1"]').count()).toBe(0);
        },
      );
    },
  );

  it('says so in one line above the screen when the app has not taken over within 10 s, and then acts on no tap kept', async () => {
    const appCode = holdAppCode();
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          await page.clock.install();
          await appCode.install(page);
        },
        waitUntil: 'commit',
      },
      async ({ page, logs }) => {
        await titles(page).first().waitFor();
        // The holder's timer starts when its script runs, which on a busy machine can come
        // after the drawn titles: move the clock only once it is set.
        await expect
          .poll(() => page.evaluate(() => Symbol.for('app.earlyTaps') in globalThis))
          .toBe(true);
        await page.clock.runFor(8_000);
        // Made at 8 s, so it is only about 2 s old when the app arrives, younger than the 4 s tap
        // that is still acted on above. If it opens nothing, the missed 10 s limit is the reason,
        // not its age.
        await titles(page).nth(2).tap();
        await page.clock.runFor(1_000);
        // At 9 s the line must not be there yet; the next second reaches the 10 s limit.
        expect(await page.getByRole('alert').count()).toBe(0);
        await page.clock.runFor(1_000);
        const line = page.getByRole('alert');
        await expect
          .poll(() => line.allTextContents())
          .toEqual(['The app did not load. Reload the page to try again.']);
        // Both boxes are measured in one call, so they belong to the same layout.
        const placed = await line.evaluate((node) => {
          const root = document.getElementById('root')?.getBoundingClientRect();
          const box = node.getBoundingClientRect();
          return {
            font: getComputedStyle(node).fontFamily,
            // The whole drawn screen below the line, and all of it on the screen.
            coversNothing: root !== undefined && box.bottom <= root.top,
            screenWhole: root !== undefined && root.bottom <= window.innerHeight,
          };
        });
        expect(placed).toEqual({
          font: 'Blinker, sans-serif',
          coversNothing: true,
          screenWhole: true,
        });
        expect(await page.getByRole('button', { name: 'Card View' }).isVisible()).toBe(true);

        // Code that arrives after the line is shown still starts the app, which the first log line
        // proves; only the kept tap is given up.
        appCode.release();
        await expect
          .poll(async () => {
            await page.clock.runFor(100);
            return logs.length;
          })
          .toBeGreaterThan(0);
        await page.clock.runFor(1_000);
        expect(await page.locator('[data-page-depth="1"]').count()).toBe(0);
      },
    );
  });
});

describe('a story whose text could end the carried answer', () => {
  // Put into a script element unescaped, this would close it and start another that sets
  // `window.ran`, which the last check looks for.
  const HOSTILE_TITLE = '</script><script>window.ran=1</script><!-- ';
  // HTML also takes an end tag in capitals with a space before the bracket, and U+2028 is a line
  // separator that JSON allows unescaped in strings.
  const HOSTILE_TEASER = 'a\u2028line <!-- and --> </SCRIPT >';
  const server = useTestServer([
    {
      title: HOSTILE_TITLE,
      smallDes: HOSTILE_TEASER,
      description: '<p>Hostile.</p>',
      timestamp: 2,
    },
    { title: 'After it', smallDes: 'Still here', description: '<p>After.</p>', timestamp: 1 },
  ]);

  it('is served inert and shown as text', async () => {
    // With JavaScript off, the count shows what the browser's parser made of the served HTML,
    // before the app could add or remove anything.
    const served = await withPhonePage(
      server.url,
      { context: { javaScriptEnabled: false } },
      async ({ page }) => ({
        scripts: await page.locator('script').count(),
        answers: await page.locator('#preloaded-answers').textContent(),
        titles: await titles(page).allTextContents(),
      }),
    );
    // The three scripts in <head>, the app's module and the answer: nothing else became a script.
    expect(served.scripts).toBe(5);
    // The answer is JSON within JSON: the element holds a list of entries, and each entry's
    // `answer` is a string to be parsed again.
    const [carried] = JSON.parse(served.answers ?? '') as { answer: string }[];
    const { docs } = JSON.parse(carried?.answer ?? '') as {
      docs: { title: string; smallDes: string }[];
    };
    // Whatever escaping the server used must be undone by parsing, giving back both texts
    // character for character.
    expect(docs.map(({ title, smallDes }) => [title, smallDes])).toEqual([
      [HOSTILE_TITLE, HOSTILE_TEASER],
      ['After it', 'Still here'],
    ]);
    expect(served.titles).toEqual([HOSTILE_TITLE, 'After it']);

    // The second visit runs scripts, so markup that had slipped out of the title would now take
    // effect.
    await withPhonePage(server.url, async ({ page, logs }) => {
      await wholeFeedArrived(logs);
      await expect.poll(() => titles(page).allTextContents()).toEqual([HOSTILE_TITLE, 'After it']);
      expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    });
  });
});
