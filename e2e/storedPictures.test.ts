/*
 * Drives one picture from the server's database to the reader and then into the offline cache. The
 * test writes the picture into a story over HTTP, opens that story in a persistent browser
 * profile, and reloads it after going offline. The order matters: the worker must control the page
 * before the story opens, and the picture must be in the cache before the network goes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { goOffline } from '../testing/browser.ts';
import { expectReaderShowing } from '../testing/phonePage.ts';
import { startTestServer, storiesInFeedOrder } from './harness.ts';
import { untilServedByWorker, withProfile } from './offlineHarness.ts';

// A picture stored with its story (an attachment of the story's document, at
// "/stories/<id>/<name>") is shown by the reader and kept by the offline worker as any other
// picture the reader has shown: the story opened again offline shows it.

const PASSWORD = 'a stored pictures password';
/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const STORIES = storiesInFeedOrder(3, (index) => ({ _id: `story-${index}` }));

/** Whether the reader's picture arrived, once the browser has settled it. */
async function pictureShown(page: Page): Promise<boolean> {
  const picture = page.locator('[data-page-depth="1"]').getByRole('img', { name: 'A fox' });
  await picture.waitFor();
  // A missing element gives undefined here, so the wait goes on until the image exists and has
  // finished loading.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-page-depth="1"] img') as HTMLImageElement | null)?.complete,
  );
  // A failed image also counts as complete, so the width decides: 1 for the PNG above, 0 for a
  // broken picture.
  return picture.evaluate((image: HTMLImageElement) => image.naturalWidth > 0);
}

describe('a picture stored with its story', () => {
  it('shows in the reader, and offline once the reader has shown it', async () => {
    const server = await startTestServer(STORIES, { adminPassword: PASSWORD });
    const address = `${server.url}stories/story-1/fox.png`;
    let cleanUp: (() => Promise<void>) | undefined;
    try {
      const authorization = basicAuthorization('admin', PASSWORD);
      // Read first because the PUT sends a whole document: the stored fields go back unchanged,
      // except for the description and attachments set after the spread.
      const stored = (await (
        await fetch(`${server.url}db/stories/story-1`, { headers: { authorization } })
      ).json()) as Record<string, unknown>;
      const written = await fetch(`${server.url}db/stories/story-1`, {
        method: 'PUT',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({
          ...stored,
          description:
            '<p>Body of story 1.</p><p><img src="/stories/story-1/fox.png" alt="A fox"></p>',
          _attachments: { 'fox.png': { content_type: 'image/png', data: PNG.toString('base64') } },
        }),
      });
      expect(written.status).toBe(201);
      await withProfile(async (context) => {
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await untilServedByWorker(page);

        await page.goto(`${server.url}stories/story-1`);
        await expectReaderShowing(page, 1);
        expect(await pictureShown(page)).toBe(true);
        // Showing the picture doesn't prove it is cached yet, so this polls until a lookup by its
        // full address finds an entry.
        await expect
          .poll(() =>
            page.evaluate(
              async (url) => (await caches.open('offline-images')).match(url).then(Boolean),
              address,
            ),
          )
          .toBe(true);

        cleanUp = await goOffline(context, [server]);
        await page.reload();
        await expectReaderShowing(page, 1);
        expect(await pictureShown(page)).toBe(true);
      });
    } finally {
      // If the test fails before going offline, cleanUp is still undefined and the server is
      // closed directly.
      await (cleanUp ?? (() => server.close()))();
    }
  });
});
