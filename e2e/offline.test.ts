import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads.ts';
import { checkSeedDocuments } from '../server/seed.ts';
import { type RunningServer, startServer } from '../server/start.ts';
import { buildAppInto, launchPersistentPhone } from './browser.ts';
import { expectReaderShowing, storiesInFeedOrder } from './harness.ts';

const PICTURE = readFileSync(resolve(import.meta.dirname, '../public/icons/icon-192.png'));

/** Pictures on another origin than the app's, as a story's pictures usually are. */
async function startPictureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-cache' });
    response.end(PICTURE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** The built app in `staticDir` with the store and the house ads, on `port` (0: a free one). */
function serveApp(
  staticDir: string,
  documents: readonly Record<string, unknown>[],
  port = 0,
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port,
    store: { kind: 'memory' },
    seed: checkSeedDocuments('offline test stories', documents),
    staticDir,
    routers: { '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }) },
  });
}

/**
 * Takes the network away: the context goes offline and the servers close. The service worker's
 * own requests do not follow the context's offline switch, and a parallel test's server may be
 * given a freed port, so each port stays taken by a listener that drops every connection, until
 * the returned function frees them.
 */
async function goOffline(
  context: BrowserContext,
  servers: readonly { url: string; close(): Promise<void> }[],
): Promise<() => Promise<void>> {
  await context.setOffline(true);
  const holders: Server[] = [];
  for (const server of servers) {
    await server.close();
    const holder = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((done) =>
      holder.listen(Number(new URL(server.url).port), '127.0.0.1', done),
    );
    holders.push(holder);
  }
  return async () => {
    for (const holder of holders) await new Promise((done) => holder.close(done));
  };
}

/** `test` on a fresh normal (not incognito) profile, which is removed afterwards. */
async function withProfile(test: (context: BrowserContext) => Promise<void>): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'stories-profile-'));
  const context = await launchPersistentPhone(userDataDir);
  try {
    await test(context);
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Waits until the offline worker is active and serves `page`. */
async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The build a page runs: its script's hashed name. */
function scriptOf(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
}

/** How many workers wait to take over, as the workers themselves see their registration. */
async function waitingWorkers(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  if (worker === undefined) return Number.NaN;
  return worker.evaluate(() =>
    (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting === null
      ? 0
      : 1,
  );
}

function warningsOf(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return warnings;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const STORIES = storiesInFeedOrder(3);

describe('installable', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serveApp(inject('distDir'), STORIES);
  });
  afterAll(() => server.close());

  it('has a manifest with the name, the palette and real icons, and nothing stops an install', async () => {
    await withProfile(async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByText('Story 0').waitFor();
      const cdp = await context.newCDPSession(page);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${server.url}manifest.webmanifest`);
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        name: 'Short Stories',
        short_name: 'Short Stories',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffc0cb',
        background_color: '#ffc0cb',
      });
      expect(await page.title()).toBe('');
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const head = await page.evaluate(() => ({
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        touchIcon: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement).href,
      }));
      expect(head.themeColor).toBe(manifest.theme_color);
      const icons: { src: string; sizes: string; purpose: string }[] = [
        ...manifest.icons,
        { src: head.touchIcon, sizes: '180x180', purpose: 'any' },
      ];
      expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
        '180x180 any',
      ]);
      for (const icon of icons) {
        const response = await fetch(new URL(icon.src, url));
        expect(response.headers.get('content-type')).toBe('image/png');
        const { width, height } = pngSize(Buffer.from(await response.arrayBuffer()));
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
    });
  });
});

describe('offline start', () => {
  it('after one visit, starts with no network: the stories kept, and a story read with its picture', async () => {
    const pictures = await startPictureServer();
    const onCleanup: (() => Promise<void>)[] = [];
    const pictureUrl = `${pictures.url}lighthouse.png`;
    const server = await serveApp(
      inject('distDir'),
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
        await untilServedByWorker(page);

        const picture = page.getByRole('img', { name: 'The picture' });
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

        onCleanup.push(await goOffline(context, [server, pictures]));
        await page.reload();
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
      await server.close().catch(() => undefined);
      await pictures.close().catch(() => undefined);
      for (const cleanup of onCleanup) await cleanup();
    }
  });
});

describe('updates', () => {
  let secondBuild: string;
  beforeAll(async () => {
    // Any change of the app gives a new build; this one changes a build setting.
    const before = process.env.VITE_ADS_CONTENT_URL;
    process.env.VITE_ADS_CONTENT_URL = 'https://example.com/second-build';
    try {
      secondBuild = await buildAppInto('stories-e2e-second-');
    } finally {
      if (before === undefined) delete process.env.VITE_ADS_CONTENT_URL;
      else process.env.VITE_ADS_CONTENT_URL = before;
    }
  });
  afterAll(() => rmSync(secondBuild, { recursive: true, force: true }));

  it('a new build served at the same address takes over at the next start, not before', async () => {
    let server = await serveApp(inject('distDir'), STORIES);
    const onCleanup: (() => Promise<void>)[] = [];
    const port = Number(new URL(server.url).port);
    try {
      await withProfile(async (context) => {
        const reading = await context.newPage();
        await reading.goto(server.url);
        await reading.getByText('Story 0').waitFor();
        await untilServedByWorker(reading);
        const firstScript = await scriptOf(reading);

        await server.close();
        server = await serveApp(secondBuild, STORIES, port);
        await reading.evaluate(() => {
          (window as { stillHere?: boolean }).stillHere = true;
        });
        await reading.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
        await reading.waitForFunction(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state === 'installed';
        });
        // Nothing reloaded the reader's page.
        expect(await reading.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(
          true,
        );
        expect(await scriptOf(reading)).toBe(firstScript);

        // While a page of the first build is open, the first build's worker is in charge.
        onCleanup.push(await goOffline(context, [server]));
        await reading.reload();
        await reading.getByText('Story 0').waitFor();
        expect(await scriptOf(reading)).toBe(firstScript);

        // The next start, still offline: the second build, from its own precache. A reader
        // comes back later; the test waits until the browser has let the waiting worker in.
        await reading.close();
        await expect.poll(() => waitingWorkers(context)).toBe(0);
        const next = await context.newPage();
        await next.goto(`http://127.0.0.1:${port}/`);
        await next.getByText('Story 0').waitFor();
        const secondScript = await scriptOf(next);
        expect(secondScript).not.toBe(firstScript);
        expect(readFileSync(join(secondBuild, 'index.html'), 'utf8')).toContain(secondScript);
      });
    } finally {
      await server.close().catch(() => undefined);
      for (const cleanup of onCleanup) await cleanup();
    }
  });
});

describe('faults leave the app on the network', () => {
  let brokenBuild: string;
  beforeAll(() => {
    // A build whose offline shell is missing on the server: the worker cannot be installed.
    brokenBuild = mkdtempSync(join(tmpdir(), 'stories-e2e-broken-'));
    cpSync(inject('distDir'), brokenBuild, { recursive: true });
    rmSync(join(brokenBuild, 'shell.html'));
  });
  afterAll(() => rmSync(brokenBuild, { recursive: true, force: true }));

  it('a worker that cannot be installed: the stories, and one warning saying why', async () => {
    const server = await serveApp(brokenBuild, STORIES);
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        const warnings = warningsOf(page);
        const warned = page.waitForEvent('console', (message) => message.type() === 'warning');
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await warned;
        expect(warnings).toEqual([
          expect.stringMatching(
            /^The app could not be stored for offline use \(.+\): it starts from the network\.$/,
          ),
        ]);
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBe(null);
        await page.reload();
        await page.getByText('Story 0').waitFor();
      });
    } finally {
      await server.close();
    }
  });

  it('caches the browser cleared: the next start comes from the network', async () => {
    const server = await serveApp(inject('distDir'), STORIES);
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await untilServedByWorker(page);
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
    const server = await serveApp(inject('distDir'), STORIES);
    const onCleanup: (() => Promise<void>)[] = [];
    try {
      await withProfile(async (context) => {
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByText('Story 0').waitFor();
        await untilServedByWorker(page);
        const script = await scriptOf(page);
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
