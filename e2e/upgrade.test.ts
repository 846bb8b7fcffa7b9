/*
 * Builds the app twice, serves each build from its own front, and puts a small proxy before them
 * that takes the page from one and the remaining paths from the other. The proxy records each
 * answer's path and status, so a test can tell both that a page ran and that no asset was missing.
 * The tests share the two folders and run in order: the second adds files to the old folder but
 * leaves its index.html, which the third still reads.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/process/start.ts';
import { buildAppInto, buildAppOver } from '../testing/browser.ts';
import { expectReaderShowing, withPhonePage } from '../testing/phonePage.ts';
import { startTestServer, storiesInFeedOrder } from './harness.ts';

// A rolling upgrade: behind one balancer, a front still on build N draws the page, and a front
// already on build N+1 answers everything the page asks for next. The new build was made over
// the old one's folder, as `npm run build` replaces dist/, and so still holds the old files.

const STORIES = storiesInFeedOrder(3);

/** A balancer at its worst for an upgrade: the page from `pageFrom`, the rest from `restFrom`. */
async function startSplitBalancer(pageFrom: string, restFrom: string) {
  const answered: { path: string; status: number }[] = [];
  const balancer = createServer((request, response) => {
    const path = request.url ?? '/';
    // Only the exact path "/" goes to `pageFrom`; assets and data requests go to `restFrom`.
    const upstream = httpRequest(
      new URL(path, path === '/' ? pageFrom : restFrom),
      { method: request.method, headers: request.headers },
      (answer) => {
        answered.push({ path, status: answer.statusCode ?? 0 });
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Cuts the browser's connection when a front cannot be reached, so the request fails at once
    // and does not hang.
    upstream.on('error', () => response.destroy());
    // This also ends the upstream request; without it the front would wait for the rest of the
    // request and not answer.
    request.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which `url` reads back once listening has begun.
  await new Promise<void>((done) => balancer.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}/`,
    answered,
    close: () => {
      // `close` waits for open connections to end, and a browser keeps its own alive, so they are
      // dropped first.
      balancer.closeAllConnections();
      return new Promise<void>((done) => balancer.close(() => done()));
    },
  };
}

/**
 * Gives the scripts and stylesheets a page names, without the leading slash: `src="/assets/a.js"`
 * becomes "assets/a.js". Callers put the slash or the server's url in front.
 */
const scriptsOf = (html: string) =>
  [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);

describe('an upgrade behind a balancer', () => {
  let newDir = '';
  let oldDir = '';
  const fronts: RunningServer[] = [];
  beforeAll(async () => {
    newDir = await buildAppInto('stories-e2e-upgrade-');
    oldDir = mkdtempSync(join(tmpdir(), 'stories-e2e-upgrade-old-'));
    // Copied before the next build is made over `newDir`, or the old index.html would be lost.
    cpSync(newDir, oldDir, { recursive: true });
    // Any change of the app gives a new build; this one changes a build setting.
    await buildAppOver(newDir, { VITE_ADS_CONTENT_URL: 'https://example.com/next-build' });
    // Started one after the other, because the tests take the old front from position 0 and the
    // new one from position 1.
    fronts.push(await startTestServer(STORIES, { staticDir: oldDir }));
    fronts.push(await startTestServer(STORIES, { staticDir: newDir }));
  });
  afterAll(async () => {
    // The fronts are closed before the folders they serve are deleted.
    await Promise.all(fronts.map((front) => front.close()));
    for (const dir of [newDir, oldDir]) rmSync(dir, { recursive: true, force: true });
  });

  it('a page of the old build runs on files from a front on the new one', async () => {
    const [oldFront, newFront] = fronts;
    if (oldFront === undefined || newFront === undefined) throw new Error('No fronts started.');
    const oldScripts = scriptsOf(readFileSync(join(oldDir, 'index.html'), 'utf8'));
    const newScripts = scriptsOf(readFileSync(join(newDir, 'index.html'), 'utf8'));
    // Otherwise the test would prove nothing: the builds differ in the files the page names.
    expect(oldScripts.filter((name) => !newScripts.includes(name))).not.toEqual([]);

    const balancer = await startSplitBalancer(oldFront.url, newFront.url);
    try {
      await withPhonePage(balancer.url, async ({ page, pageErrors }) => {
        // Shows that the page did come from the old build. The browser may have added further
        // assets to the document, so the list need only contain the old names.
        expect(scriptsOf(await page.content())).toEqual(expect.arrayContaining(oldScripts));
        await page.getByText('Story 1').tap();
        await expectReaderShowing(page, 1);
        expect(pageErrors).toEqual([]);
      });
      const files = balancer.answered.filter(({ path }) => path.startsWith('/assets/'));
      // The old names were asked for through the balancer, so it was the new front that had to
      // have them.
      expect(files.map(({ path }) => path)).toEqual(
        expect.arrayContaining(oldScripts.map((name) => `/${name}`)),
      );
      expect(files.filter(({ status }) => status !== 200)).toEqual([]);
    } finally {
      await balancer.close();
    }
  });

  it('a page of the new build runs on files from a front still on the old one, given them first', async () => {
    const [oldFront, newFront] = fronts;
    if (oldFront === undefined || newFront === undefined) throw new Error('No fronts started.');
    // The upgrade's first step on every machine: the running build gets the new files beside its own.
    for (const name of readdirSync(join(newDir, 'assets'))) {
      const into = join(oldDir, 'assets', name);
      // Only names the old folder lacks are copied, so the running build's own files stay as they
      // are. The front is already running and has to serve files added after its start.
      if (!existsSync(into)) cpSync(join(newDir, 'assets', name), into, { recursive: true });
    }
    const newScripts = scriptsOf(readFileSync(join(newDir, 'index.html'), 'utf8'));
    const balancer = await startSplitBalancer(newFront.url, oldFront.url);
    try {
      await withPhonePage(balancer.url, async ({ page, pageErrors }) => {
        expect(scriptsOf(await page.content())).toEqual(expect.arrayContaining(newScripts));
        await page.getByText('Story 2').tap();
        await expectReaderShowing(page, 2);
        expect(pageErrors).toEqual([]);
      });
      const files = balancer.answered.filter(({ path }) => path.startsWith('/assets/'));
      // Without this, the check for failed statuses would pass on an empty list.
      expect(files.length).toBeGreaterThan(0);
      expect(files.filter(({ status }) => status !== 200)).toEqual([]);
    } finally {
      await balancer.close();
    }
  });

  it('keeps only the build before: a third build lets the first one’s files go', async () => {
    const firstScripts = scriptsOf(readFileSync(join(oldDir, 'index.html'), 'utf8'));
    const secondScripts = scriptsOf(readFileSync(join(newDir, 'index.html'), 'utf8'));
    const thirdDir = mkdtempSync(join(tmpdir(), 'stories-e2e-upgrade-third-'));
    try {
      // Built in a copy, because the new front is still serving `newDir`. The copy starts with the
      // files of both the first and the second build.
      cpSync(newDir, thirdDir, { recursive: true });
      await buildAppOver(thirdDir, { VITE_ADS_CONTENT_URL: 'https://example.com/third-build' });
      const served = await startTestServer(STORIES, { staticDir: thirdDir });
      try {
        const status = async (name: string | undefined) =>
          (await fetch(`${served.url}${name}`)).status;
        for (const name of secondScripts) expect(await status(name)).toBe(200);
        // A file that both builds name belongs to the second as well and must stay, so only names
        // of the first build alone are expected to be gone.
        for (const name of firstScripts.filter((file) => !secondScripts.includes(file))) {
          expect(await status(name)).toBe(404);
        }
      } finally {
        // The inner `finally` closes the server before the outer one deletes its folder.
        await served.close();
      }
    } finally {
      rmSync(thirdDir, { recursive: true, force: true });
    }
  });
});
