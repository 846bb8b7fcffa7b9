/*
 * Checks how little story text the app fetches and how much of it still opens without a network.
 * Both suites sort the page's requests into feed queries (`finds`) and reads of single stories
 * (`reads`), and draw their conclusions from those lists. The first fills the device, takes the
 * server down and reloads; the second changes one story on the server between two online starts.
 * Waiting until the newest bodies are kept has to come before either step, or the device would
 * hold too little to test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { goOffline } from '../testing/browser.ts';
import { expectReaderShowing, withPhonePage } from '../testing/phonePage.ts';
import { backToHome, startTestServer, storiesInFeedOrder } from './harness.ts';
import { untilNewestBodiesKept, untilServedByWorker, withProfile } from './offlineHarness.ts';

/**
 * Indexes run from newest to oldest, so 0 to 33 are kept and 34 to 39 are not. The test relies on
 * 30 being inside and on 38 and 39 being outside.
 */
const COUNT = 40;
/** About 60 KB a story: the newest 34 make the 2 MB the device keeps, the oldest 6 are left out. */
const longBody = (index: number) => ({
  description: `<p>Body of story ${index}.</p><p>${'words of the story '.repeat(3200)}</p>`,
});
const NOT_SAVED = "This story's text is not saved on this device.";

describe('a light feed', () => {
  it('brings later stories as tiles, their text when opened, and keeps the newest and the opened for offline', async () => {
    const server = await startTestServer(storiesInFeedOrder(COUNT, longBody));
    // Once offline, the server is down and a holder keeps its port.
    let cleanUp: (() => Promise<void>) | undefined;
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const finds: string[] = [];
        const reads: string[] = [];
        // Attached before the first navigation so that the opening requests are counted. The
        // `_find` path is tested first because it also begins with the prefix used for single
        // reads.
        page.on('request', (request) => {
          const { pathname } = new URL(request.url());
          if (pathname === '/db/stories/_find') finds.push(request.postData() ?? '');
          else if (pathname.startsWith('/db/stories/')) reads.push(pathname);
        });
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        // The reload after going offline can only be answered by a service worker that already
        // controls the page, and story 30 only by bodies already stored.
        await untilServedByWorker(page);
        await untilNewestBodiesKept(page);
        // The feed: its first page whole (it came with the page), the rest as tiles.
        const feedPages = finds.map((body) => JSON.parse(body) as { fields?: string[] });
        // `description` is not among the fields, so the queried pages carry no story text.
        expect(feedPages[0]?.fields).toEqual(['_id', 'timestamp', '_rev', 'title', 'smallDes']);

        // An old story, outside what is kept, opened online: one read by id.
        await openStory(page, 38);
        await expectReaderShowing(page, 38);
        // Finding the id sends a query of its own, but that lands in `finds`, which has already
        // been examined, and leaves `reads` alone.
        expect(reads).toEqual([`/db/stories/${String(await idOfStory(page, 38))}`]);
        await backToHome(page);

        cleanUp = await goOffline(context, [server]);
        await page.reload();
        await page.getByText('Story 0').waitFor();
        // One story for each outcome: 30 is among the newest kept, 39 is neither kept nor opened,
        // and 38 is just as old but was opened while online.
        for (const [index, shown] of [
          [30, 'Body of story 30.'],
          [39, NOT_SAVED],
          [38, 'Body of story 38.'],
        ] as const) {
          await openStory(page, index);
          await page.locator('[data-page-depth="1"]').getByText(shown).waitFor();
          await backToHome(page);
        }
      });
    } finally {
      // If the test fails before going offline, `cleanUp` is still unset and the server is closed
      // directly. Afterwards the returned function is responsible for the clean-up.
      await (cleanUp ?? (() => server.close()))();
    }
  });
});

describe('the newest stories kept, at a later start online', () => {
  const ADMIN_PASSWORD = 'a light-feed admin password';

  /** The kept newest stories' text, as the device holds it. */
  function keptNewest(page: Page): Promise<string> {
    // Read straight from IndexedDB, so the answer is what is stored and not what the app shows. As
    // one JSON string it can be searched for a sentence without knowing the records' shape.
    return page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const opening = indexedDB.open('story-bodies');
          opening.onsuccess = () => {
            const reading = opening.result
              .transaction('query-answers')
              .objectStore('query-answers')
              .getAll();
            reading.onsuccess = () => resolve(JSON.stringify(reading.result));
          };
        }),
    );
  }

  it('fetches again only the body that changed since', async () => {
    const server = await startTestServer(storiesInFeedOrder(30), { adminPassword: ADMIN_PASSWORD });
    try {
      await withPhonePage(server.url, async ({ page }) => {
        await page.getByText('Story 0').waitFor();
        await untilNewestBodiesKept(page);
        // Story 25 (a tile: past the first page) is corrected by its publisher.
        const id = String(await idOfStory(page, 25));
        const address = `${server.url}db/stories/${encodeURIComponent(id)}`;
        const admin = { authorization: basicAuthorization('admin', ADMIN_PASSWORD) };
        const stored = (await (await fetch(address, { headers: admin })).json()) as object;
        // In the CouchDB API a PUT replaces the whole document and must carry its current `_rev`,
        // so the correction is laid over everything that was just read.
        const corrected = { ...stored, description: '<p>Corrected body of story 25.</p>' };
        const put = await fetch(address, {
          method: 'PUT',
          headers: { ...admin, 'content-type': 'application/json' },
          body: JSON.stringify(corrected),
        });
        expect(put.status).toBe(201);

        // Listening starts after the first load and the id query, so the lists hold just what the
        // second start asks for.
        const finds: { fields?: string[] }[] = [];
        const reads: string[] = [];
        page.on('request', (request) => {
          const { pathname } = new URL(request.url());
          if (pathname === '/db/stories/_find') finds.push(JSON.parse(request.postData() ?? ''));
          else if (pathname.startsWith('/db/stories/')) reads.push(pathname);
        });
        await page.reload();
        // The stored text is polled because the app refreshes it in the background after the
        // reload. Its arrival also marks the moment when `reads` can be judged.
        await expect.poll(() => keptNewest(page)).toContain('Corrected body of story 25.');
        // The feed's pages (as tiles) and the one story corrected: no body fetched again.
        expect(reads).toEqual([`/db/stories/${encodeURIComponent(id)}`]);
        // A query without `fields` returns whole documents, text included, and would fetch the
        // bodies again unseen by the check on `reads`.
        expect(finds.every((body) => body.fields !== undefined)).toBe(true);
      });
    } finally {
      await server.close();
    }
  });
});

/**
 * Jumps to the end of the list first, so it suits stories near the end, such as 30 to 39 of 40.
 * The exact match keeps `Story 3` from matching `Story 30`.
 */
async function openStory(page: import('playwright-core').Page, index: number): Promise<void> {
  const list = page.getByRole('list', { name: 'Stories' }).locator('..');
  await list.evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  await page.getByText(`Story ${index}`, { exact: true }).tap();
}

/**
 * Looks the id up by title through the app's own server. The limit of 100 exceeds the 40 stories
 * used here, so one answer holds them all; an unknown title gives undefined.
 */
function idOfStory(page: import('playwright-core').Page, index: number): Promise<unknown> {
  return page.evaluate(async (title) => {
    const answer = await fetch('/db/stories/_find', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        selector: { timestamp: { $gt: null } },
        fields: ['_id', 'title'],
        limit: 100,
      }),
    });
    const { docs } = (await answer.json()) as { docs: { _id: string; title: string }[] };
    return docs.find((doc) => doc.title === title)?._id;
  }, `Story ${index}`);
}
