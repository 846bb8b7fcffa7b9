/*
 * Opens one story with a relative picture and a relative link in four situations, and expects the
 * same absolute picture address in each. `pictureOf` reports what the browser resolved and whether
 * the image has pixels. The steps share one browser profile and their order matters: the visits
 * online let the service worker take over and store the picture, which the last, offline reload
 * depends on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goOffline } from '../testing/browser.ts';
import { expectReaderShowing } from '../testing/phonePage.ts';
import { backToHome, startTestServer, storiesInFeedOrder } from './harness.ts';
import { untilServedByWorker, withProfile } from './offlineHarness.ts';

// A story's relative addresses mean the same wherever its reader opens: a picture written as
// "media/x.png" is the app's picture at the home screen, at the story's own address, after a
// reload and offline; a link's target is logged as written.

const STORIES = storiesInFeedOrder(3, (index) => ({
  _id: `story-${index}`,
  ...(index === 1
    ? {
        description: [
          '<p>Body of story 1.</p>',
          '<p><img src="media/lighthouse.png" alt="The picture"></p>',
          '<p><a href="media/elsewhere">the link</a></p>',
        ].join(''),
      }
    : {}),
}));

/**
 * Not usable inside `waitForFunction` below: that callback runs in the browser and cannot see this
 * constant, so the selector is written out there again.
 */
const READER = '[data-page-depth="1"]';

/** The picture's address and whether it arrived, once the browser has settled it. */
async function pictureOf(page: Page): Promise<{ src: string; shown: boolean }> {
  const picture = page.locator(READER).getByRole('img', { name: 'The picture' });
  await picture.waitFor();
  // `complete` turns true for a failed image as well, so it says only that loading has ended;
  // `naturalWidth` above 0 then tells a picture from a failure.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-page-depth="1"] img') as HTMLImageElement | null)?.complete,
  );
  return picture.evaluate((image: HTMLImageElement) => ({
    src: image.currentSrc,
    shown: image.naturalWidth > 0,
  }));
}

describe('a story’s relative addresses', () => {
  it('resolve against the app’s root from the home screen, at its address, after a reload and offline', async () => {
    const server = await startTestServer(STORIES);
    // From "/stories/story-1" a plain relative lookup would give "/stories/media/lighthouse.png",
    // so this address is met there only if the app's root is the base.
    const picture = { src: `${server.url}media/lighthouse.png`, shown: true };
    let cleanUp: (() => Promise<void>) | undefined;
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const logs: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'log') logs.push(message.text());
        });
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await untilServedByWorker(page);

        await page.getByText('Story 1', { exact: true }).tap();
        await expectReaderShowing(page, 1);
        expect(await pictureOf(page)).toEqual(picture);
        await page.locator(READER).getByText('the link').tap();
        // An exact match with one logged line: a resolved, absolute address would not pass.
        await expect.poll(() => logs).toContain('media/elsewhere');
        await backToHome(page);

        await page.goto(`${server.url}stories/story-1`);
        await expectReaderShowing(page, 1);
        expect(await pictureOf(page)).toEqual(picture);
        await page.reload();
        await expectReaderShowing(page, 1);
        expect(await pictureOf(page)).toEqual(picture);
        // The picture may be stored some time after it is shown, so this waits for it before the
        // network goes. A Response cannot be passed out of the page, hence the Boolean.
        await expect
          .poll(() =>
            page.evaluate(
              async (url) => (await caches.open('offline-images')).match(url).then(Boolean),
              picture.src,
            ),
          )
          .toBe(true);

        cleanUp = await goOffline(context, [server]);
        await page.reload();
        await expectReaderShowing(page, 1);
        expect(await pictureOf(page)).toEqual(picture);
      });
    } finally {
      // Before `goOffline` has returned there is no `cleanUp`, and the server is closed directly.
      await (cleanUp ?? (() => server.close()))();
    }
  });
});
