/*
 * Checks that a start which cannot go ahead ends in one exact line a person can act on. The host
 * check is called directly, the busy port goes through startServer in this process, and the locked
 * data folder and the bad HOST run the real command in a child process, where exit code, stdout
 * and stderr are compared whole. The cases share one temporary folder, made when the module loads
 * and removed after the last test, so each picks its own data folder name inside it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startProcess, stopProcess } from '../../testing/processes.ts';
import { startServer } from './start.ts';
import { hostProblem, startFailureLine } from './startFailure.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-start-failure-'));
const staticDir = join(workDir, 'dist');
mkdirSync(staticDir);
// startServer builds its page over this folder before it binds the port, so the busy port case
// goes through here first.
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Stories</title>');
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const REPO = resolve(import.meta.dirname, '..', '..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO, 'server', 'main.ts');
/**
 * `extra` is spread last, so a test can replace any default, as the HOST case does. PORT 0 takes a
 * free port, which keeps two servers at once from clashing on the port instead of the data folder.
 */
const startEnv = (extra: Record<string, string>) => ({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  STORIES_SEED: join(REPO, 'server', 'seed', 'stories.json'),
  STORIES_ADMIN_PASSWORD: 'a start failure test password',
  ...extra,
});

/** `line` as the server writes it outside the journal: after the time. */
const timed = (line: string) =>
  expect.stringMatching(
    new RegExp(
      `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n$`,
    ),
  );

/** The server's command (what npm start runs after the build) in `workDir`, to its end. */
function npmStart(extra: Record<string, string>) {
  // execFile rejects on a non-zero exit, with the output on the error, so both endings are folded
  // into one shape. A run killed at 30 seconds has no numeric exit code and so cannot pass for
  // code 1.
  return promisify(execFile)(TSX, [MAIN], {
    cwd: workDir,
    env: startEnv(extra),
    timeout: 30_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
}

const refusal = (start: Promise<{ close(): Promise<void> }>) =>
  start.then(
    async (server) => {
      await server.close();
      // Thrown from the first handler of a two-handler `then`, this skips the second one, so an
      // unexpected success rejects instead of being returned as the failure.
      throw new Error('the start did not fail');
    },
    (error: unknown) => error,
  );

describe('why a start fails, in one line', () => {
  it.each([
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    [
      'nowhere',
      'HOST is "nowhere", which is no address this machine can listen on (ENOTFOUND): give an address of this machine, such as 127.0.0.1 or 0.0.0.0.',
    ],
  ])('HOST %s: %s', async (host, problem) => {
    expect(await hostProblem(host)).toBe(problem);
  });

  it('npm start on a data folder another running server has open: one line', async () => {
    const dataDir = join(workDir, 'shared-data');
    const first = startProcess(TSX, [MAIN], {
      cwd: workDir,
      env: startEnv({ STORIES_DATA_DIR: dataDir }),
    });
    try {
      let said = '';
      first.stdout.on('data', (chunk: Buffer) => {
        said += chunk.toString();
      });
      // The second start must wait until the first has the folder open, or either might get the
      // lock. Output is gathered because the phrase may arrive split over chunks.
      await expect.poll(() => said, { timeout: 30_000 }).toContain('Stories app: open');
      expect(await npmStart({ STORIES_DATA_DIR: dataDir })).toEqual({
        code: 1,
        stdout: '',
        stderr: timed(
          `The data folder ${dataDir} is in use by another running server (npm start): stop that one, or give this one another STORIES_DATA_DIR.`,
        ),
      });
    } finally {
      await stopProcess(first);
    }
  });

  it('a port another program listens on', async () => {
    const other = createServer();
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const { port } = other.address() as { port: number };
    try {
      const error = await refusal(
        startServer({ host: '127.0.0.1', port, seed: [], staticDir, store: { kind: 'memory' } }),
      );
      // Listening fails with EADDRINUSE, a branch that names only host and port, so `dataDir` can
      // be any text.
      expect(startFailureLine(error, { host: '127.0.0.1', port, dataDir: 'unused' })).toBe(
        `Port ${port} is taken on 127.0.0.1: another program (perhaps another npm start) listens there. Stop it, or set PORT to another port.`,
      );
    } finally {
      await new Promise<void>((done) => other.close(() => done()));
    }
  });

  it('npm start with a HOST that is nowhere: one line, and nothing written', async () => {
    const dataDir = join(workDir, 'never-written');
    expect(await npmStart({ HOST: 'nowhere', STORIES_DATA_DIR: dataDir })).toEqual({
      code: 1,
      stdout: '',
      stderr: timed(
        'HOST is "nowhere", which is no address this machine can listen on (ENOTFOUND): give an address of this machine, such as 127.0.0.1 or 0.0.0.0.',
      ),
    });
    // The missing folder shows that HOST is checked before the store is opened.
    expect(existsSync(dataDir)).toBe(false);
  });
});
