/*
 * Checks what the app can still do from browser storage, and that it falls back to the network
 * when that storage is missing or damaged. The tests share one course: start a server, open a
 * persistent profile, wait until the worker serves the page, then change something and reload.
 * Waiting for the worker comes first because requests of a page it does not control do not pass
 * through it. Servers and the undo functions returned by goOffline are released in finally blocks,
 * so a failed expectation leaves nothing running for the next test.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { goOffline } from '../testing/browser.ts';
import { expectReaderShowing } from '../testing/phonePage.ts';
import { backToHome, startTestServer, storiesInFeedOrder } from './harness.ts';
import {
  firstVisit,
  STORIES,
  scriptOf,
  startPictureServer,
  untilServedByWorker,
  warningsOf,
  withProfile,
} from './offlineHarness.ts';

describe('offline start', () => {
  it('after one visit, starts with no network: the stories kept, and a story read with its picture', async () => {
    const pictures = await startPictureServer();
    // Filled once the test goes offline, and declared out here so that the finally block can undo
    // that even if a later expectation fails.
    const onCleanup: (() => Promise<void>)[] = [];
    const pictureUrl = `${pictures.url}lighthouse.png`;
    const server = await startTestServer(
      storiesInFeedOrder(3, (index) =>
        index === 1
          ? {
              description: `<p>Body of story 1.</p><p><img src="${pictureUrl}" alt="The picture" width="96" height="96"></p>`,
            }
          : {},
      ),
    );
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const warnings = warningsOf(page);
        await page.goto(server.url);
        await page.getByText('Story 2').waitFor();
        // The story is opened after this point so that the request for its picture goes through
        // the worker.
        await untilServedByWorker(page);

        const picture = page.getByRole('img', { name: 'The picture' });
        // naturalWidth is the width of the decoded image, 0 while it is loading or broken. The 192
        // expected below therefore proves real picture data, which the layout width of 96 set in
        // the markup would not.
        const pictureShown = () =>
          picture.evaluate((image: HTMLImageElement) => image.naturalWidth);
        await page.getByText('Story 1', { exact: true }).tap();
        await expectReaderShowing(page, 1);
        await expect.poll(pictureShown).toBe(192);
        // The picture is stored after it is shown; wait until the cache holds it.
        await expect
          .poll(() =>
            page.evaluate(
              async (url) => (await caches.open('offline-images')).match(url).then(Boolean),
              pictureUrl,
            ),
          )
          .toBe(true);

        // The cache was seen to hold the picture before this, so from here on the picture can be
        // shown without its server.
        onCleanup.push(await goOffline(context, [server, pictures]));
        // Reloaded at the story's address, the reader opens it again, from the saved feed.
        await page.reload();
        await expectReaderShowing(page, 1);
        await backToHome(page);
        const titles = page.getByText(/^Story \d$/);
        await titles.first().waitFor();
        expect(await titles.allTextContents()).toEqual(['Story 0', 'Story 1', 'Story 2']);
        await page.getByText('Story 1', { exact: true }).tap();
        await expectReaderShowing(page, 1);
        await expect.poll(pictureShown).toBe(192);
        // The ad server is out of reach too and says so; the offline copy has nothing to say.
        expect(warnings.filter((warning) => warning.includes('offline'))).toEqual([]);
      });
    } finally {
      // A close that fails, for instance on a server already stopped, must neither replace the
      // test's own error nor keep the cleanups below from running.
      await server.close().catch(() => undefined);
      await pictures.close().catch(() => undefined);
      for (const cleanup of onCleanup) await cleanup();
    }
  });
});

describe('pictures from another site', () => {
  it('are kept within 50 MB as the browser charges them, and one that never ends holds up none', async () => {
    const pictures = await startPictureServer();
    // Five pictures padded by 12 MB come to over 60 MB, so they cannot all be kept within 50 MB
    // and the bound is really put to use.
    const large = [1, 2, 3, 4, 5].map((index) => `${pictures.url}large-${index}.png?mb=12`);
    // The endless picture stands first in the story, so storing that waited for one picture before
    // taking the next would never reach the large ones.
    const sources = [`${pictures.url}never.png`, ...large];
    const server = await startTestServer(
      storiesInFeedOrder(3, (index) =>
        index === 1
          ? {
              description: `<p>Body of story 1.</p><p>${sources.map((src, at) => `<img src="${src}" alt="p${at}" width="8" height="8">`).join('')}</p>`,
            }
          : {},
      ),
    );
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, server.url);
        const usage = () =>
          page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
        // The estimate covers the whole origin, including the stored app, so the usage before the
        // story is opened is subtracted to leave the growth the pictures cause.
        const before = await usage();
        await page.getByText('Story 1', { exact: true }).tap();
        await expectReaderShowing(page, 1);
        const kept = () =>
          page.evaluate(async () =>
            (await (await caches.open('offline-images')).keys()).map((request) => request.url),
          );
        // 60 MB of pictures, each charged more than its size: some are kept, within the bound,
        // though the first never ends.
        await expect
          .poll(
            async () => {
              // Both conditions must hold in the same poll. The bound alone would pass with an
              // empty cache, and a kept picture alone would say nothing about the total. The limit
              // is 50 * 1024 * 1024 = 52,428,800 bytes.
              const urls = await kept();
              return {
                someLarge: urls.some((url) => large.includes(url)),
                withinBound: (await usage()) - before <= 50 * 1024 * 1024,
              };
            },
            { timeout: 30_000 },
          )
          .toEqual({ someLarge: true, withinBound: true });
      });
    } finally {
      await server.close().catch(() => undefined);
      await pictures.close().catch(() => undefined);
    }
  });
});

describe('faults leave the app on the network', () => {
  let brokenBuild: string;
  beforeAll(() => {
    // A build whose offline shell is missing on the server: the worker cannot be installed.
    brokenBuild = mkdtempSync(join(tmpdir(), 'stories-e2e-broken-'));
    // The file is removed from a copy because the build in distDir is shared with other tests.
    cpSync(inject('distDir'), brokenBuild, { recursive: true });
    rmSync(join(brokenBuild, 'shell.html'));
  });
  afterAll(() => rmSync(brokenBuild, { recursive: true, force: true }));

  it('a worker that cannot be installed: the stories, and one warning saying why', async () => {
    const server = await startTestServer(STORIES, { staticDir: brokenBuild });
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const warnings = warningsOf(page);
        // Listening starts before the page is opened, since the warning may come before the
        // stories show; it is awaited only after them.
        const warned = page.waitForEvent('console', (message) => message.type() === 'warning');
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await warned;
        // Comparing the whole list means a second warning fails the test too. The pattern needs at
        // least one character between the parentheses, so a warning without a reason does not
        // match.
        expect(warnings).toEqual([
          expect.stringMatching(
            /^The app could not be stored for offline use \(.+\): it starts from the network\.$/,
          ),
        ]);
        // No worker controls the page, so the reload below has to work from the server alone.
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBe(null);
        await page.reload();
        await page.getByText('Story 0').waitFor();
      });
    } finally {
      await server.close();
    }
  });

  it('caches the browser cleared: the next start comes from the network', async () => {
    const server = await startTestServer(STORIES);
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, server.url);
        // This empties the caches but leaves the worker registered, so the reload goes through a
        // worker that finds nothing stored.
        await page.evaluate(async () => {
          for (const name of await caches.keys()) await caches.delete(name);
        });
        await page.reload();
        await page.getByText('Story 0').waitFor();
      });
    } finally {
      await server.close();
    }
  });

  it('a shell whose script the browser dropped is never served: offline, no page of ours', async () => {
    const server = await startTestServer(STORIES);
    const onCleanup: (() => Promise<void>)[] = [];
    try {
      await withProfile(async (context) => {
        const page = await firstVisit(context, server.url);
        const script = await scriptOf(page);
        // Deletes just the page's module script from the shell cache and leaves the rest in place.
        // The result is false if there is no such cache or no such entry, so expecting true makes
        // sure that the script was stored and that the reload below really meets a damaged shell.
        const dropped = await page.evaluate(async (path) => {
          const [name] = (await caches.keys()).filter((key) => key.startsWith('offline-shell-'));
          return name !== undefined && (await caches.open(name)).delete(path ?? '');
        }, script);
        expect(dropped).toBe(true);
        onCleanup.push(await goOffline(context, [server]));
        // The browser's own error page, rather than a page of ours whose script is missing.
        await expect(page.reload()).rejects.toThrow(/net::ERR_/);
      });
    } finally {
      await server.close().catch(() => undefined);
      for (const cleanup of onCleanup) await cleanup();
    }
  });
});
