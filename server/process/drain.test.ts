import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';

// The server as `npm start` runs it, stopped by a signal while a reader's request is in flight:
// the request finishes, the balancer is told at once, and the process says what it did.

const REPO = resolve(import.meta.dirname, '..', '..');
const FIND_BODY = JSON.stringify(firstPageRequestBody());
// The loader by its place: the server runs in a folder of its own, which has no node_modules.
const TSX = pathToFileURL(join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

interface Started {
  child: ChildProcess;
  url: URL;
  output: () => string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await ended;
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function startMain(): Promise<Started> {
  const workDir = mkdtempSync(join(tmpdir(), 'stories-drain-'));
  folders.push(workDir);
  mkdirSync(join(workDir, 'dist'));
  writeFileSync(join(workDir, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
  const child = spawn(process.execPath, ['--import', TSX, join(REPO, 'server', 'main.ts')], {
    cwd: workDir,
    env: {
      ...process.env,
      PORT: '0',
      STORIES_DATA_DIR: join(workDir, 'data'),
      STORIES_ADMIN_PASSWORD: 'a-drain-test-password',
    },
  });
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await said(() => output, /Stories app: open (\S+)/, exited);
  return { child, url: new URL(url[1] ?? ''), output: () => output, exited };
}

/** Resolves with the first match of `pattern` in what the process says, or fails if it ends first. */
async function said(
  output: () => string,
  pattern: RegExp,
  exited: Promise<unknown>,
): Promise<RegExpMatchArray> {
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  for (;;) {
    const match = pattern.exec(output());
    if (match) return match;
    if (ended) throw new Error(`The server ended without saying ${pattern}; it said:\n${output()}`);
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

/** A raw connection and what comes back on it, and whether the server closed it. */
function connection(url: URL) {
  const socket: Socket = connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  socket.on('error', () => undefined);
  return { socket, received: () => received, closed };
}

const refused = (url: URL) =>
  new Promise<boolean>((done) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });

const findHead = (length: number) =>
  `POST /db/stories/_find HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('the server stopped by a signal', () => {
  it('tells the balancer at once, finishes the request in flight, closes idle connections, and exits 0', async () => {
    const server = await startMain();
    // Ready once the first screen is drawn.
    await expect
      .poll(async () => (await sendRaw(`${server.url}readyz`)).body.toString(), { timeout: 10_000 })
      .toBe('{"status":"ready","reason":"the store answers and the first screen is drawn"}');
    // An idle keep-alive connection, after one answer.
    const idle = connection(server.url);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: test\r\n\r\n');
    // A reader's query half sent: in flight through the whole drain.
    const inFlight = connection(server.url);
    inFlight.socket.write(findHead(FIND_BODY.length) + FIND_BODY.slice(0, 10));

    server.child.kill('SIGTERM');
    await said(server.output, /SIGTERM: draining/, server.exited);
    const ready = await sendRaw(`${server.url}readyz`);
    expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([
      503,
      { status: 'not ready', reason: 'draining: the server is stopping' },
    ]);
    expect(ready.headers['cache-control']).toBe('no-store');
    expect((await sendRaw(`${server.url}healthz`)).status).toBe(200);

    // Once the listener is closed, the idle connection goes and the query is finished.
    await expect.poll(() => refused(server.url), { timeout: 10_000 }).toBe(true);
    await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /);
    inFlight.socket.write(FIND_BODY.slice(10));
    await inFlight.closed;
    expect(inFlight.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(inFlight.received()).toContain('"docs":[');

    expect(await server.exited).toBe(0);
    const lines = server.output().split('\n');
    expect(lines.filter((line) => /draining/i.test(line))).toHaveLength(1);
    // Each line may start with its time, when no supervisor adds one.
    expect(lines.filter((line) => line.includes('Drained: '))).toEqual([
      expect.stringMatching(
        /Drained: 1 request\(s\) in flight finished, 0 cut; the store is closed\. Exiting\.$/,
      ),
    ]);
  }, 30_000);

  it('stops at once on a second signal, cutting what is in flight', async () => {
    const server = await startMain();
    const inFlight = connection(server.url);
    inFlight.socket.write(findHead(FIND_BODY.length) + FIND_BODY.slice(0, 10));
    server.child.kill('SIGINT');
    await said(server.output, /SIGINT: draining/, server.exited);
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(1);
    await inFlight.closed;
    expect(inFlight.received()).toBe('');
    expect(server.output()).toContain('SIGINT again: the server stops at once');
    expect(server.output()).not.toContain('Drained: ');
  }, 30_000);
});
