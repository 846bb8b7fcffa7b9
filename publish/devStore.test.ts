/*
 * Starts the development server as a real child process on a free port with a fresh data
 * directory, then runs the list command against it in this process. Both share only the port and
 * the directory, so the command has to find the admin password there. Cleanup stops the server
 * before its directory goes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { freePort } from '../testing/http.ts';
import { runStories } from './run.ts';

// `npm run dev` as a newcomer starts it, and the publishing command against it with no more
// settings than for `npm start`.

it('publishes to the store of npm run dev as its admin, with the password where it says', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'stories-dev-admin-'));
  const port = String(await freePort());
  // Detached, the child leads a process group of its own, which lets the cleanup signal it
  // together with the processes it starts.
  const dev = spawn('npx', ['tsx', 'scripts/dev.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: port, STORIES_DATA_DIR: dataDir, STORIES_ADMIN_PASSWORD: '' },
    detached: true,
  });
  try {
    // Output arrives in chunks that can split a line, so it is gathered before being searched.
    let said = '';
    dev.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    // The command must not run before the password is announced as kept.
    await expect
      .poll(() => said, { timeout: 30_000 })
      .toContain(
        `Store admin "admin": password made and kept in ${join(dataDir, 'admin-password')}`,
      );
    const lines: string[] = [];
    const status = await runStories(
      ['list'],
      { PORT: port, STORIES_DATA_DIR: dataDir },
      { line: (text) => lines.push(text), problem: (text) => lines.push(text) },
      dataDir,
    );
    // Status and last line are compared together, so a failure shows both.
    expect([status, lines.at(-1)]).toEqual([
      0,
      expect.stringMatching(
        new RegExp(`^\\d+ stories in http://127\\.0\\.0\\.1:${port}/db/stories\\.$`),
      ),
    ]);
  } finally {
    // A negative pid signals the whole group; the pid is undefined when the spawn failed.
    if (dev.pid !== undefined) process.kill(-dev.pid, 'SIGTERM');
    await new Promise((done) => dev.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
