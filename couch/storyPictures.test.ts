/*
 * Follows one Markdown story and its two pictures from a folder, through the import and a front,
 * into a real page, and checks both that the pictures appear and that their scripts don't run. The
 * cases share state and need their order: the first imports the story and starts the front that
 * the second takes from `fronts`, and the third backs up the database the first one filled. They
 * run only when both a cluster and a single node are available.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runStories } from '../publish/run.ts';
import type { RunningServer } from '../server/process/start.ts';
import { adminAuthorization } from '../testing/couchRun.ts';
import { withPhonePage } from '../testing/phonePage.ts';
import { remoteDatabase, startFront, stories, useBuiltApp } from './fronts.ts';
import { asAdmin, type CouchServer, couchServer, useCouchDatabase } from './kit.ts';

// A folder of Markdown stories with their pictures, as a writer keeps it: imported through one
// node of the cluster, its picture shown by the reader in Chromium through a front over another
// node, and again after `backup` to another CouchDB and `restore` from it. A hostile picture
// runs nothing, neither in the reader nor opened by itself.

const workDir = mkdtempSync(join(tmpdir(), 'stories-couch-pictures-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** What a script that ran would ask for: the test watches for it. */
const RAN = '/a-script-ran';
/**
 * Takes the full origin so that the script's request has a complete address wherever the picture
 * is shown. Any attempt then appears under the path in `RAN`.
 */
const hostileSvg = (origin: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>fetch("${origin}${RAN}")</script><rect width="4" height="4"/></svg>`;

/**
 * Limits the searches to the reader. The same selector is written out again inside
 * `waitForFunction`, because that function runs in the browser and can't see this constant.
 */
const READER = '[data-page-depth="1"]';

/** Whether the reader's picture named `alt` arrived, once the browser has settled it. */
async function shown(page: Page, alt: string): Promise<boolean> {
  // The picture must be visible before its loading is judged.
  const picture = page.locator(READER).getByRole('img', { name: alt });
  await picture.waitFor();
  await page.waitForFunction(
    (name) =>
      (
        document.querySelector(
          `[data-page-depth="1"] img[alt="${name}"]`,
        ) as HTMLImageElement | null
      )?.complete,
    alt,
  );
  // `complete` turns true for a picture that failed as well as for one that arrived. The natural
  // width tells them apart: it is 0 after a failure, 1 for the PNG and 4 for the SVG.
  return picture.evaluate((image: HTMLImageElement) => image.naturalWidth > 0);
}

const cluster = couchServer('cluster');
const node = couchServer('node');

describe.runIf(cluster && node)('Markdown stories with pictures on a CouchDB cluster', () => {
  const couch = cluster as CouchServer;
  const backupCouch = node as CouchServer;
  const database = useCouchDatabase(cluster);
  const restored = useCouchDatabase(cluster, 'stories-restored');
  const backup = useCouchDatabase(node, 'stories-backup');
  const built = useBuiltApp();
  // Filled by the cases and closed together after the last one, since a later case goes on using
  // the first front.
  const fronts: RunningServer[] = [];
  afterAll(async () => {
    for (const front of fronts) await front.close();
  });

  /** Opens the story's own address through `front`, and says what its reader shows. */
  const readThrough = (front: RunningServer, seen: string[] = []) =>
    withPhonePage(
      `${front.url}stories/the-fox`,
      {
        // Listening starts before the address is opened, so the request for the page itself is
        // recorded too.
        prepare: async (page) => {
          page.on('request', (request) => seen.push(new URL(request.url()).pathname));
        },
      },
      async ({ page }) => {
        await page.locator(READER).getByText('The fox walked home.').waitFor();
        return { fox: await shown(page, 'A fox'), den: await shown(page, 'A den') };
      },
    );

  it('imports through one node, and a front over another serves the picture to the reader', async () => {
    const [node1 = '', node2 = ''] = database().urls;
    await stories(couch, node1, ['setup']);
    // Started before the folder is written, because the hostile picture needs this front's address
    // inside it.
    const front = await startFront(remoteDatabase(couch, node2), built());
    fronts.push(front);
    const folder = join(workDir, 'stories');
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'fox.md'),
      [
        '---',
        'title: The Fox',
        'teaser: A fox in the snow.',
        'date: 2026-12-20T21:00:00Z',
        'id: the-fox',
        '---',
        'The fox walked home.',
        '',
        '![A fox](fox.png)',
        '',
        '<p><img src="den.svg" alt="A den"></p>',
        '',
      ].join('\n'),
    );
    writeFileSync(join(folder, 'fox.png'), PNG);
    // The address ends in a slash and `RAN` begins with one. Without cutting it the script would
    // ask for a path with two slashes, which the check for `RAN` would not recognise.
    writeFileSync(join(folder, 'den.svg'), hostileSvg(front.url.replace(/\/$/, '')));
    // Sizes are shown in whole KB and never as 0 here: the PNG is under 100 bytes and still listed
    // as 1 KB.
    expect(await stories(couch, node1, ['import', folder])).toMatch(
      /picture fox\.png, 1 KB\n.*picture den\.svg, 1 KB\n.*: 1 added, 0 updated, 0 unchanged\.$/,
    );

    // A cluster node sees another's write a moment later.
    await expect
      .poll(async () => (await fetch(`${front.url}stories/the-fox/fox.png`)).status, {
        timeout: 10_000,
      })
      .toBe(200);
    const seen: string[] = [];
    expect(await readThrough(front, seen)).toEqual({ fox: true, den: true });
    expect(seen).toContain('/stories/the-fox/fox.png');
    // The listener records a request when it is made, whatever the answer, so an attempt by the
    // script would be seen even if the front had nothing at that path.
    expect(seen).not.toContain(RAN);
  });

  it('runs nothing of a hostile picture opened by itself, and serves no HTML as a picture', async () => {
    // Relies on the case before, which started this front and imported the story.
    const front = fronts[0] as RunningServer;
    const seen: string[] = [];
    await withPhonePage(
      `${front.url}stories/the-fox/den.svg`,
      {
        prepare: async (page) => {
          page.on('request', (request) => seen.push(new URL(request.url()).pathname));
        },
      },
      async ({ page }) => {
        // Long enough for a script that ran to have asked; it never may.
        await page.waitForLoadState('networkidle');
      },
    );
    // An exact list: the picture's own address is requested once, and nothing else follows from
    // opening it.
    expect(seen).toEqual(['/stories/the-fox/den.svg']);

    // A page written into CouchDB past the command, under a picture's name and type.
    const [node1 = ''] = database().urls;
    // CouchDB takes a new attachment only together with the document's current revision, so that
    // is read first.
    const fox = (await (await asAdmin(couch, `${node1}/the-fox`)).json()) as { _rev: string };
    const put = await fetch(`${node1}/the-fox/page.png?rev=${fox._rev}`, {
      method: 'PUT',
      headers: {
        authorization: adminAuthorization(couch),
        'content-type': 'image/png',
      },
      body: `<html><script>fetch("${RAN}")</script></html>`,
    });
    expect(put.status).toBe(201);
    await expect
      .poll(async () => {
        const answer = await fetch(`${front.url}stories/the-fox/page.png`);
        return [answer.status, answer.headers.get('content-type')];
      })
      .toEqual([404, expect.stringMatching(/^text\/html/)]);
    // The same attachment asked for along the front's database path gets a 403, so that path is no
    // way around the check above.
    const direct = await fetch(`${front.url}db/${database().name}/the-fox/page.png`);
    expect(direct.status).toBe(403);
  });

  it('keeps the pictures through a backup to another CouchDB and a restore from it', async () => {
    const [node1 = ''] = database().urls;
    const [backupUrl = ''] = backup().urls;
    const [, , restoredNode3 = ''] = restored().urls;
    // Normal lines and problems share one list, which becomes the message of the failed
    // expectation: a non-zero status then shows what the command said.
    const copy = async (command: 'backup' | 'restore', address: string, db: string) => {
      const said: string[] = [];
      const output = {
        line: (text: string) => said.push(text),
        problem: (text: string) => said.push(text),
      };
      // The two servers have separate credentials, and both commands get both pairs, since each
      // reads from one server and writes to the other.
      const env = {
        STORIES_DB_USER: couch.user,
        STORIES_DB_PASSWORD: couch.password,
        STORIES_BACKUP_USER: backupCouch.user,
        STORIES_BACKUP_PASSWORD: backupCouch.password,
      };
      expect(
        await runStories([command, address, '--db', db], env, output, workDir),
        said.join('\n'),
      ).toBe(0);
    };
    await copy('backup', backupUrl, node1);
    // Has to follow the backup, whose copy it reads. It writes through the first node of the
    // restored database, while the front below reads through the third.
    await copy('restore', backupUrl, restored().urls[0] ?? '');
    const front = await startFront(remoteDatabase(couch, restoredNode3), built());
    fronts.push(front);
    await expect
      .poll(async () => (await fetch(`${front.url}stories/the-fox/fox.png`)).status, {
        timeout: 10_000,
      })
      .toBe(200);
    // Compared byte for byte: a picture altered on its way through two copies could still be
    // answered with 200.
    expect(
      Buffer.from(await (await fetch(`${front.url}stories/the-fox/fox.png`)).arrayBuffer()),
    ).toEqual(PNG);
    expect(await readThrough(front)).toEqual({ fox: true, den: true });
  });
});
