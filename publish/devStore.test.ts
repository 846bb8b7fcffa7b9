/*
 * Runs the real dev script as a child process on a free port, with a fresh temporary folder as its
 * data folder, then points the publishing command at it in-process through runStories. The test
 * first waits for the line that names the password file, since that marks the admin as ready for
 * use. It then lists, imports a story with a picture, and fetches both over HTTP from the same
 * port.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { freePort } from '../testing/http.ts';
import { startProcess, stopProcess } from '../testing/processes.ts';
import { runStories } from './run.ts';

// `npm run dev` as a newcomer starts it, and the publishing command against it with no more
// settings than for `npm start`.

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

it('publishes to the store of npm run dev as its admin, with the password where it says', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'stories-dev-admin-'));
  const port = String(await freePort());
  const dev = startProcess('npx', ['tsx', 'scripts/dev.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: port, STORIES_DATA_DIR: dataDir, STORIES_ADMIN_PASSWORD: '' },
  });
  try {
    let said = '';
    dev.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    // Output arrives in chunks of arbitrary size, so the whole text so far is searched on each
    // poll rather than a single chunk.
    await expect
      .poll(() => said, { timeout: 30_000 })
      .toContain(
        `Store admin "admin": password made and kept in ${join(dataDir, 'admin-password')}`,
      );
    // Problems go into the same list as lines, so a failing run shows its message in the assertion
    // below.
    const lines: string[] = [];
    const status = await runStories(
      ['list'],
      { PORT: port, STORIES_DATA_DIR: dataDir },
      { line: (text) => lines.push(text), problem: (text) => lines.push(text) },
      dataDir,
    );
    expect([status, lines.at(-1)]).toEqual([
      0,
      expect.stringMatching(
        new RegExp(`^\\d+ stories in http://127\\.0\\.0\\.1:${port}/db/stories\\.$`),
      ),
    ]);

    // A story with its picture: the picture through Vite's proxy, the story's address the app's.
    writeFileSync(
      join(dataDir, 'fox.md'),
      '---\ntitle: The Fox\nteaser: A fox.\ndate: 2026-01-04\nid: the-fox\n---\n![A fox](fox.png)\n',
    );
    writeFileSync(join(dataDir, 'fox.png'), PNG);
    const problems: string[] = [];
    const imported = await runStories(
      ['import', 'fox.md'],
      { PORT: port, STORIES_DATA_DIR: dataDir },
      { line: () => {}, problem: (text) => problems.push(text) },
      dataDir,
    );
    expect([imported, problems]).toEqual([0, []]);
    const picture = await fetch(`http://127.0.0.1:${port}/stories/the-fox/fox.png`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    const page = await fetch(`http://127.0.0.1:${port}/stories/the-fox`);
    expect([page.status, page.headers.get('content-type')]).toEqual([
      200,
      expect.stringMatching(/^text\/html/),
    ]);
  } finally {
    // The server is stopped before its data folder is removed, as it may still be writing there;
    // finally does both even when an assertion fails.
    await stopProcess(dev);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
