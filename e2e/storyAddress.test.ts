/*
 * Opens stories by tap, by link and by reload in a phone page, then checks the reader, the address
 * and the browser history against each other. A `data-page-depth` of 0 is the home screen and 1
 * the reader above it, so waiting for depth 1 to detach means waiting for the reader to close.
 * Tests that begin at `PAGE_BEFORE` have a known history entry beneath the app, which shows how
 * many Backs it takes to leave. The offline test starts a server of its own, because it goes
 * offline from it halfway.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { goOffline } from '../testing/browser.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { holdLaterPages } from './feedHarness.ts';
import { startTestServer, storiesInFeedOrder, useTestServer } from './harness.ts';
import { untilNewestBodiesKept, untilServedByWorker, withProfile } from './offlineHarness.ts';

// Every story at an address of its own: opened by a tap or by a link, kept by a reload, and
// gone back from to the home screen.

const PAGE_BEFORE = 'data:text/html,before';
/**
 * The server is set up with this password and `remove` signs in with it, so the two must stay the
 * same.
 */
const ADMIN_PASSWORD = 'a-test-password-of-length';
const GONE_LINE = 'This story is no longer there.';
/**
 * The quote and bracket would end an attribute and its tag if written out raw. The alerts in the
 * hostile story are numbered 1 to 4, so a dialog's message tells which field ran.
 */
const HOSTILE_ID = '"><script>alert(1)</script>\u2028\n javascript:alert(2)';
const HOSTILE_TITLE = '</script><script>alert(3)</script>"\u2028';

/** 30 stories, "story-0" newest: the first page (20) holds story-0 to story-19. */
const STORIES = storiesInFeedOrder(30, (index) => ({ _id: `story-${index}` }));
/**
 * `smallDes` contains the title as well, so the script-closing text is tried in two fields.
 */
const HOSTILE = {
  _id: HOSTILE_ID,
  title: HOSTILE_TITLE,
  smallDes: `javascript:alert(4)\n${HOSTILE_TITLE}`,
  description: '<p>Body of the hostile story.</p>',
  timestamp: 1,
};

/**
 * Encoding keeps the id within one path segment: "_design/stories" becomes
 * "stories/_design%2Fstories". There is no leading slash because the server's url already ends in
 * one.
 */
const addressOf = (id: string) => `stories/${encodeURIComponent(id)}`;
/**
 * The pathname stays percent-encoded, so it compares directly with what `addressOf` gives.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Requests for one story by id (not the feed's queries). */
function storyReadsOf(page: Page): string[] {
  // The array returned is live: the listener goes on adding to it. Call this before the navigation
  // to be watched, or the first requests are missed.
  const reads: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/db/stories/') && !path.endsWith('/_find')) reads.push(path);
  });
  return reads;
}

/** Back as a phone's gesture does, twice: the home screen, then the page before the app. */
async function expectHomeThenLeave(page: Page): Promise<void> {
  // After a link straight to a story, "/" was never visited, so this Back finds it only if the app
  // has put a home entry beneath the story's.
  await page.goBack();
  await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
  expect(pathOf(page)).toBe('/');
  await page.getByText('Story 0', { exact: true }).waitFor();
  await page.goBack();
  expect(page.url()).toBe(PAGE_BEFORE);
}

describe('a story’s own address', () => {
  const server = useTestServer([...STORIES, HOSTILE], { adminPassword: ADMIN_PASSWORD });

  it('a tapped story is at its address; Back is at "/" with the home screen as left', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      // The view is changed before the story opens, so that Back has something to keep other than
      // the starting state.
      await page.getByRole('button', { name: 'Card View' }).tap();
      await page.getByRole('group', { name: 'Story 0' }).tap();
      await expectReaderShowing(page, 0);
      expect(pathOf(page)).toBe('/stories/story-0');
      await page.goBack();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/');
      // Found by the same role as when it was tapped in Card View, so the home screen is back as
      // it was left.
      await page.getByRole('group', { name: 'Story 0' }).waitFor();
    });
  });

  // The first page ends at index 19, so story 2 is already in the feed's opening rows and story 25
  // is not; the page has to bring the latter itself.
  it.each([
    { id: 'story-2', index: 2, where: 'in the first page' },
    { id: 'story-25', index: 25, where: 'carried in the page alone' },
  ])(
    'opened by its address ($where): the reader over the home screen, with no request of its own',
    async ({ id, index }) => {
      await withPhonePage(PAGE_BEFORE, async ({ page, pageErrors }) => {
        const reads = storyReadsOf(page);
        const answer = await page.goto(`${server.url}${addressOf(id)}`);
        expect(answer?.status()).toBe(200);
        await expectReaderShowing(page, index);
        // The home screen must already lie beneath the reader, not be built when Back is pressed.
        expect(await page.locator('[data-page-depth="0"]').getByText('Story 0').count()).toBe(1);
        expect(pathOf(page)).toBe(`/stories/${id}`);
        expect(reads).toEqual([]);
        await expectHomeThenLeave(page);
        expect(pageErrors).toEqual([]);
      });
    },
  );

  it('a reload while reading keeps the story; Back then shows home, and Back again leaves', async () => {
    await withPhonePage(PAGE_BEFORE, async ({ page }) => {
      await page.goto(server.url);
      await page.getByText('Story 1', { exact: true }).tap();
      await expectReaderShowing(page, 1);
      // A reload adds no history entry: the stack is still the page before, "/" and the story,
      // which is why two Backs leave the app.
      await page.reload();
      await expectReaderShowing(page, 1);
      expect(pathOf(page)).toBe('/stories/story-1');
      await page.goBack();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/');
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
    });
  });

  it.each([
    { case: 'never held', id: 'never-held' },
    { case: 'removed', id: 'story-29' },
    { case: 'of the store’s own', id: '_design/stories' },
  ])(
    'an id $case: 404, the home screen and one line saying the story is no longer there',
    async ({ id }) => {
      // Removed during the test, so the store did hold it once. No other test here opens story-29,
      // and as the last of 30 it is outside the first page.
      if (id === 'story-29') await remove(server.url, id);
      await withPhonePage(PAGE_BEFORE, async ({ page, logs }) => {
        const answer = await page.goto(`${server.url}${addressOf(id)}`);
        expect(answer?.status()).toBe(404);
        await page.getByText(GONE_LINE).waitFor();
        expect(await page.getByRole('status').allTextContents()).toEqual([GONE_LINE]);
        // One page on the stack means that no reader, not even an empty one, was opened above the
        // home screen.
        expect(await page.locator('[data-page-depth]').count()).toBe(1);
        expect(pathOf(page)).toBe('/');
        await page.getByText('Story 0', { exact: true }).waitFor();
        // The home screen's log lines are its own: the document list only.
        await expect.poll(() => logs.length).toBe(1);
        expect(logs[0]?.startsWith('[')).toBe(true);
        // A single Back leaves the app, so "/" must have taken the place of the dead address in
        // the history instead of being added after it.
        await page.goBack();
        expect(page.url()).toBe(PAGE_BEFORE);
      });
    },
  );

  it('served as built (a static host): the reader asks the store for the one story, not the whole feed', async () => {
    const built = readFileSync(join(inject('distDir'), 'index.html'), 'utf8');
    // Holds back what follows the first 20 stories, so story 25 cannot reach the reader by way of
    // the feed.
    const later = holdLaterPages(20);
    await withPhonePage(
      PAGE_BEFORE,
      {
        prepare: async (page) => {
          await later.install(page);
          // Only the navigation gets the built file, which carries no story. Any other request for
          // the same address goes on to the server.
          await page.route('**/stories/story-25', (route) =>
            route.request().isNavigationRequest()
              ? route.fulfill({ contentType: 'text/html', body: built })
              : route.continue(),
          );
        },
      },
      async ({ page }) => {
        const reads = storyReadsOf(page);
        await page.goto(`${server.url}stories/story-25`);
        await expectReaderShowing(page, 25);
        // Exactly one read, for this story: with nothing carried in the page, the reader has to
        // fetch it.
        expect(reads).toEqual(['/db/stories/story-25']);
        // The feed's later pages are still held back (asked for at an idle moment, so perhaps
        // only now): the story did not wait for them.
        await expect.poll(() => later.held.length).toBe(1);
        later.release();
      },
    );
  });

  it('a hostile id and fields are inert in the address, the tags and the answers', async () => {
    await withPhonePage(PAGE_BEFORE, async ({ page, pageErrors }) => {
      const dialogs: string[] = [];
      // With a listener attached, Playwright leaves the dialog to it, and an open dialog blocks
      // the page; without the dismissal a script that ran would show as a timeout, not as a
      // message in `dialogs`.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const served = await page.goto(`${server.url}${addressOf(HOSTILE_ID)}`);
      // The raw answer is kept beside the parsed document, because the checks below compare the
      // two.
      const bytes = (await served?.text()) ?? '';
      await page.locator('[data-page-depth="1"]').getByText('Body of the hostile story.').waitFor();
      expect(pathOf(page)).toBe(`/${addressOf(HOSTILE_ID)}`);
      // The page parsed into exactly the elements the server meant: its own scripts, and the
      // story's fields back as text in its tags.
      const parsed = await page.evaluate(() => ({
        scripts: document.scripts.length,
        title: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
        teaser: document.querySelector('meta[property="og:description"]')?.getAttribute('content'),
        canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
      }));
      // The counts differ if the parser took a script tag in the bytes as text, or if a script was
      // added afterwards.
      expect(parsed).toEqual({
        scripts: bytes.match(/<script[\s>]/g)?.length,
        title: HOSTILE_TITLE,
        teaser: HOSTILE.smallDes,
        canonical: `${server.url}${addressOf(HOSTILE_ID)}`,
      });
      // Equal counts would also hold if the story's own script tag were both sent and parsed, so
      // the bytes are searched for it too.
      expect(bytes).not.toContain('<script>alert');
      // JSON allows these two line separators raw, while older JavaScript ends a string literal at
      // them, so they must arrive escaped.
      expect(bytes).not.toMatch(/[\u2028\u2029]/);
      await page.goBack();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/');
      expect(dialogs).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
});

/**
 * Reads the story for its current `_rev` and deletes with that, since CouchDB refuses a delete
 * that does not name the current revision. A story already gone is left at that, so a repeated run
 * passes here.
 */
async function remove(serverUrl: string, id: string): Promise<void> {
  const admin = { authorization: basicAuthorization('admin', ADMIN_PASSWORD) };
  const stored = await fetch(`${serverUrl}db/${addressOf(id)}`, { headers: admin });
  if (stored.status === 404) return;
  const { _rev } = (await stored.json()) as { _rev: string };
  const removal = await fetch(`${serverUrl}db/${addressOf(id)}?rev=${_rev}`, {
    method: 'DELETE',
    headers: admin,
  });
  expect(removal.status).toBe(200);
}

describe('a story’s address offline', () => {
  it('after one visit, opens a story by its address from the saved feed', async () => {
    const server = await startTestServer(STORIES);
    // Does nothing until `goOffline` gives the real one, so the `finally` block can call it even
    // when an earlier step failed.
    let cleanup = async () => {};
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const logs: string[] = [];
        page.on('console', (message) => logs.push(message.text()));
        await page.goto(server.url);
        await page.getByText('Story 0', { exact: true }).waitFor();
        // The whole feed has arrived (its document list logged), and so it is being saved.
        await wholeFeedArrived(logs);
        await untilServedByWorker(page);
        // Story 25 is past the first page: the feed brought its tile, and its text is among the
        // newest stories' bodies the device keeps.
        await untilNewestBodiesKept(page);
        // The waits above must come first: whatever has not been saved by now cannot be fetched
        // any more.
        cleanup = await goOffline(context, [server]);
        await page.goto(`${server.url}stories/story-25`);
        await expectReaderShowing(page, 25);
        await page.goBack();
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        expect(pathOf(page)).toBe('/');
        await page.getByText('Story 0', { exact: true }).waitFor();
      });
    } finally {
      // A failure to close is ignored so that `cleanup` still runs.
      await server.close().catch(() => undefined);
      await cleanup();
    }
  });
});
