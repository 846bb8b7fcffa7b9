/*
 * Builds the app in static mode, starts nginx on the configuration taken from the README and sends
 * it the requests a browser would make, along with ones that must be refused. The setup goes in
 * order: release, database contents, configuration file, nginx, then a wait until it answers. The
 * tests share that one nginx, its base address and the id of the single imported story, and none
 * of them changes the database as long as the refusals hold. Everything written to disk lies under
 * workDir, which is removed once nginx has exited.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBuilder } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { sendRaw } from '../testing/http.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { importStories, publishedStory, stories } from './fronts.ts';
import { asAdmin, type CouchServer, couchServer, useCouchDatabase } from './kit.ts';

// The static-host path of the README: a release built for it, served by Debian's nginx with the
// configuration the README prints, over a real CouchDB node. What passes is what the app asks.

const REPO_ROOT = resolve(import.meta.dirname, '..');

/** The README's nginx configuration, as printed there. */
function printedConfiguration(): string {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // The lazy match ends at the first closing fence, so only the first nginx block of the README is
  // used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (block === undefined) throw new Error('The README prints no nginx configuration.');
  return block;
}

/** Puts this machine's values where the printed configuration has its examples. */
function withValues(printed: string, values: Record<string, string>): string {
  let config = printed;
  for (const [example, value] of Object.entries(values)) {
    // replace returns the text unchanged when it finds nothing, so without this check a reworded
    // README would leave nginx running on an example value.
    expect(config, `the printed configuration has "${example}"`).toContain(example);
    // Only the first occurrence is replaced. A dollar sign can be special in a replacement string,
    // but "$d" is not, so "set $database" comes through intact.
    config = config.replace(example, value);
  }
  return config;
}

/**
 * Looks on the PATH first, then in /usr/sbin, which an ordinary user's PATH may lack. When both
 * fail the shell exits with an error, execFileSync throws, and the result is undefined.
 */
function nginxPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')[0];
  } catch {
    return undefined;
  }
}

const node = couchServer('node');
const nginx = nginxPath();
// Printed only when CouchDB is there; without it, the global setup has already given the reason
// for skipping.
if (node !== undefined && nginx === undefined) {
  console.log(
    'Static-host tests skipped: no nginx on this machine (Debian: apt-get install nginx).',
  );
}

describe.runIf(node && nginx)('a static host: the release behind the README’s nginx', () => {
  const admin = node as CouchServer;
  const database = useCouchDatabase(node);
  const workDir = mkdtempSync(join(tmpdir(), 'stories-static-host-'));
  // nginx started as root reads the release and writes its bodies as another user (nobody).
  chmodSync(workDir, 0o755);
  const releaseDir = join(workDir, 'release');
  let proxy: ChildProcess | undefined;
  let base = '';
  let storyId = '';

  beforeAll(async () => {
    const builder = await createBuilder({
      root: REPO_ROOT,
      mode: 'static',
      logLevel: 'warn',
      build: { outDir: releaseDir, emptyOutDir: true },
    });
    await builder.buildApp();

    const url = database().urls[0] ?? '';
    await stories(admin, url, ['setup']);
    await importStories(admin, url, [publishedStory(1, { title: 'Read through the proxy' })]);
    // The start key passes over ids that sort before "read", among them design documents, whose
    // ids begin with an underscore. The first row left is the imported story.
    const all = await asAdmin(admin, `${url}/_all_docs?startkey="read"`);
    storyId = ((await all.json()) as { rows: { id: string }[] }).rows[0]?.id ?? '';

    // A port from 20000 to 29999, for example 25000 when Math.random gives 0.5. It is picked here
    // because both the configuration and the base address need it.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const couch = new URL(url);
    const site = withValues(printedConfiguration(), {
      'server 127.0.0.1:5984;': `server ${couch.host};`,
      'listen 8080;': `listen 127.0.0.1:${port};`,
      'root /srv/stories-release;': `root ${releaseDir};`,
      'set $database stories;': `set $database ${database().name};`,
    });
    // Makes the folder and returns its path, so that nginx keeps its temporary files under workDir
    // and not in system folders that may not be writable.
    const temp = (name: string) => {
      mkdirSync(join(workDir, name), { recursive: true });
      return join(workDir, name);
    };
    // With "daemon off" nginx stays the child process spawned below, so its exitCode and the
    // SIGTERM in afterAll concern nginx itself. The README's block goes inside http because this
    // file supplies the surroundings it needs.
    writeFileSync(
      join(workDir, 'nginx.conf'),
      [
        'daemon off;',
        `pid ${join(workDir, 'nginx.pid')};`,
        `error_log ${join(workDir, 'error.log')};`,
        'events {}',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${temp(kind)};`,
        ),
        site,
        '}',
      ].join('\n'),
    );
    proxy = spawn(nginx as string, ['-c', join(workDir, 'nginx.conf'), '-p', workDir], {
      stdio: 'ignore',
    });
    base = `http://127.0.0.1:${port}/`;
    // Any HTTP answer counts as up, whatever its status. A process that has already exited ends
    // the wait at once, without using up the 10 s, and the error carries nginx's own log.
    for (const end = Date.now() + 10_000; ; ) {
      const up = await sendRaw(base).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (Date.now() > end || proxy.exitCode !== null) {
        throw new Error(`nginx did not start: ${readFileSync(join(workDir, 'error.log'), 'utf8')}`);
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
  });
  afterAll(async () => {
    if (proxy?.pid !== undefined && proxy.exitCode === null) {
      // Listening before the signal is sent means the exit cannot be missed. Waiting for it keeps
      // nginx from using workDir while it is being removed.
      const exited = new Promise((done) => proxy?.once('exit', done));
      proxy.kill('SIGTERM');
      await exited;
    }
    rmSync(workDir, { recursive: true, force: true });
  });

  it('holds no server renderer in the release', () => {
    // Shows that the build wrote its output here; otherwise the absence of .server would prove
    // nothing.
    expect(existsSync(join(releaseDir, 'index.html'))).toBe(true);
    expect(existsSync(join(releaseDir, '.server'))).toBe(false);
  });

  it('serves the page as built, without a first screen, asked anew at every start', async () => {
    const page = await sendRaw(base, 'GET', { 'accept-encoding': 'identity' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // The root element is empty, so the app draws everything in the browser.
    expect(page.body.toString()).toContain('<div id="root"></div>');
    // If no script is found the empty string resolves to the page itself, whose "no-cache" then
    // fails the comparison below.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1] ?? '';
    const asset = await sendRaw(new URL(script, base).href);
    expect([asset.status, asset.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
  });

  it('serves the same page at a story’s own address', async () => {
    // The same body at both addresses means the server does not look the story up; the app reads
    // the address and fetches it.
    const [page, atStory] = await Promise.all([
      sendRaw(base, 'GET', { 'accept-encoding': 'identity' }),
      sendRaw(`${base}stories/${encodeURIComponent(storyId)}`, 'GET', {
        'accept-encoding': 'identity',
      }),
    ]);
    expect([atStory.status, atStory.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(atStory.body.toString()).toBe(page.body.toString());
  });

  it('is all a phone needs: the feed, and a story opened at its own address', async () => {
    await withPhonePage(base, async ({ page, logs, pageErrors }) => {
      await wholeFeedArrived(logs);
      await page.getByText('Read through the proxy', { exact: true }).waitFor();
      // Checked after the story is visible, so errors thrown while the feed loaded are included.
      expect(pageErrors).toEqual([]);
    });
    // A second visit that begins at the story's address, so nothing depends on having opened the
    // feed first.
    await withPhonePage(`${base}stories/${encodeURIComponent(storyId)}`, async ({ page }) => {
      await expectReaderShowing(page, 1);
    });
  });

  it('lets the feed query through', async () => {
    const found = await sendRaw(
      `${base}db/stories/_find`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify(firstPageRequestBody()),
    );
    expect(found.status).toBe(200);
    const { docs } = JSON.parse(found.body.toString()) as { docs: { title: string }[] };
    // The exact list also shows that the design document does not turn up among the stories.
    expect(docs.map((doc) => doc.title)).toEqual(['Read through the proxy']);
  });

  // Under db/, reading the database's own address or a single document passes, and an unknown id
  // gets 404. Query parameters, writes, other methods and underscore paths get 403, and so do the
  // spellings with an encoded slash. Outside db/ these paths give 404.
  it.each([
    ['GET', 'db/stories', 200],
    ['GET', 'db/stories/ID', 200],
    ['HEAD', 'db/stories/ID', 200],
    ['GET', 'db/stories/not-a-story', 404],
    ['GET', 'db/stories/ID?revs=true', 403],
    ['GET', 'db/stories/ID?rev=1-0', 403],
    ['PUT', 'db/stories/ID', 403],
    ['DELETE', 'db/stories/ID', 403],
    ['POST', 'db/stories', 403],
    ['POST', 'db/stories/_bulk_docs', 403],
    ['GET', 'db/stories/_find', 403],
    ['GET', 'db/stories/_all_docs', 403],
    ['GET', 'db/stories/_changes?feed=continuous', 403],
    ['GET', 'db/stories/_design/order-by-timestamp', 403],
    ['GET', 'db/stories/_design%2Forder-by-timestamp', 403],
    ['GET', 'db/stories/ID/attachment.txt', 403],
    ['GET', 'db/stories/ID%2Fattachment.txt', 403],
    ['GET', 'db/stories/..%2F_all_dbs', 403],
    ['GET', 'db/stories/', 403],
    ['GET', 'db/_all_dbs', 403],
    ['GET', 'db/_users/_all_docs', 403],
    ['GET', 'db/', 403],
    ['GET', '_utils/', 404],
    ['GET', '_session', 404],
    ['GET', 'ads/', 404],
    ['GET', 'media/lighthouse.png', 404],
  ] as const)('answers %s /%s with %i', async (method, path, status) => {
    // Replaces the first "ID", matching case; no path holds more than one, and paths without it
    // are sent as they stand.
    const answer = await sendRaw(`${base}${path.replace('ID', storyId)}`, method);
    expect(answer.status).toBe(status);
  });

  it('refuses a query body over 16 KB before CouchDB sees it', async () => {
    // The padding alone is 17 * 1024 = 17408 bytes, above the limit of 16384 whatever the rest of
    // the body adds.
    const body = JSON.stringify({ ...firstPageRequestBody(), padding: 'x'.repeat(17 * 1024) });
    const answer = await sendRaw(
      `${base}db/stories/_find`,
      'POST',
      { 'content-type': 'application/json' },
      body,
    );
    expect(answer.status).toBe(413);
  });
});
