import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, sendRaw } from '../../testing/http.ts';
import { checkSeedDocuments } from '../store/seed.ts';
import { type RunningServer, startServer } from './start.ts';

// The README's HAProxy configuration, as printed there, over two fronts: readers go only to a
// front whose /readyz answers 200, so a front drained under readers costs them nothing.

const REPO = resolve(import.meta.dirname, '..', '..');

function haproxyPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return undefined;
  }
}

/** The README's configuration with this test's port and fronts in place of the examples. */
function readmeConfiguration(port: number, fronts: readonly string[]): string {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const block = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
  if (block === undefined) throw new Error('The README prints no HAProxy configuration.');
  // Each "server frontN ADDRESS …" line, in every backend that names it, gets front N's address.
  const configuration = block
    .replace(/^(\s+server front(\d+)) \S+/gm, (_line, start: string, n: string) => {
      const front = fronts[Number(n) - 1];
      if (front === undefined)
        throw new Error(`The README names front${n}, and the test has none.`);
      return `${start} ${front}`;
    })
    .replace(/bind :8080/, `bind 127.0.0.1:${port}`);
  if (!configuration.includes(`127.0.0.1:${port}`)) {
    throw new Error('The README’s HAProxy configuration has no "bind :8080" line.');
  }
  return configuration;
}

/** HAProxy over `fronts` with the README's configuration; stopped by `stop`. */
async function startBalancer(workDir: string, fronts: readonly RunningServer[]) {
  const port = await freePort();
  const addresses = fronts.map((front) => new URL(front.url).host);
  const file = join(workDir, `haproxy-${port}.cfg`);
  writeFileSync(file, readmeConfiguration(port, addresses));
  execFileSync(haproxy as string, ['-c', '-q', '-f', file]);
  const process_ = spawn(haproxy as string, ['-db', '-f', file]);
  let output = '';
  process_.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  process_.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    output: () => output,
    stop: async () => {
      if (process_.exitCode !== null) return;
      const ended = new Promise((done) => process_.once('exit', done));
      process_.kill('SIGKILL');
      await ended;
    },
  };
}

/** Resolves once the balancer has sent a reader to a front that answered `status`. */
async function answering(url: string, status: number, said: () => string): Promise<void> {
  for (
    let tries = 0;
    (await sendRaw(url).catch(() => ({ status: 0 }))).status !== status;
    tries++
  ) {
    if (tries > 200) throw new Error(`HAProxy sends no reader to a front; it said:\n${said()}`);
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

const haproxy = haproxyPath();
if (haproxy === undefined) {
  console.log(
    'Balancer test skipped: no haproxy on this machine (Debian: apt-get install haproxy).',
  );
}

describe.runIf(haproxy)('two fronts behind the README’s HAProxy', () => {
  const workDir = mkdtempSync(join(tmpdir(), 'stories-balancer-'));
  const fronts: RunningServer[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  let url = '';
  const output = () => balancer?.output() ?? '';

  beforeAll(async () => {
    writeFileSync(join(workDir, 'index.html'), '<!doctype html><div id="root"></div>');
    for (const _ of [1, 2]) {
      fronts.push(
        await startServer({
          host: '127.0.0.1',
          port: 0,
          store: { kind: 'memory' },
          seed: checkSeedDocuments('a story', [{ _id: 'a', title: 'A', timestamp: 1 }]),
          staticDir: workDir,
        }),
      );
    }
    balancer = await startBalancer(workDir, fronts);
    url = balancer.url;
    // Up once it has checked a front.
    await answering(url, 200, output);
  }, 30_000);
  afterAll(async () => {
    await balancer?.stop();
    for (const front of fronts) await front.close().catch(() => undefined);
    rmSync(workDir, { recursive: true, force: true });
  });

  it('keeps readers served while one front drains, and sends them all to the other', async () => {
    const [draining] = fronts;
    let running = true;
    const statuses: Record<string, number> = {};
    const reader = async () => {
      while (running) {
        const status = await sendRaw(url).then(
          (answer) => String(answer.status),
          () => 'error',
        );
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    };
    const readers = Array.from({ length: 4 }, reader);
    const drained = await draining?.drain();
    running = false;
    await Promise.all(readers);
    expect(drained).toEqual({ finished: expect.any(Number), cut: 0 });
    expect(Object.keys(statuses)).toEqual(['200']);
    expect(statuses['200']).toBeGreaterThan(100);
    // The balancer saw the front go: its check failed before the listener closed.
    expect(output()).toMatch(/front1 is DOWN/);
    expect(output()).not.toMatch(/front2 is DOWN/);
  }, 30_000);
});

describe.runIf(haproxy)('fronts behind the README’s HAProxy while no CouchDB node answers', () => {
  it('still sends readers to the fronts, which serve what they hold, though none is ready', async () => {
    const workDir = mkdtempSync(join(tmpdir(), 'stories-balancer-out-'));
    writeFileSync(join(workDir, 'index.html'), '<!doctype html><div id="root">as built</div>');
    // A CouchDB whose every node is out: an address where nothing listens.
    const nowhere = `http://127.0.0.1:${await freePort()}/stories`;
    const fronts: RunningServer[] = [];
    let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
    try {
      for (const _ of [1, 2]) {
        fronts.push(
          await startServer({
            host: '127.0.0.1',
            port: 0,
            store: { kind: 'remote', database: { urls: [nowhere] } },
            staticDir: workDir,
            log: () => {},
          }),
        );
      }
      for (const front of fronts) expect((await sendRaw(`${front.url}readyz`)).status).toBe(503);
      balancer = await startBalancer(workDir, fronts);
      const { url: through, output: said } = balancer;
      // HAProxy counts a front up until its checks fail: wait until it has taken both out.
      await expect
        .poll(said, { timeout: 10_000 })
        .toMatch(
          /fronts\/front1 is DOWN[\s\S]*fronts\/front2 is DOWN|fronts\/front2 is DOWN[\s\S]*fronts\/front1 is DOWN/,
        );
      const page = await sendRaw(through, 'GET', { 'accept-encoding': 'identity' });
      expect([page.status, page.body.toString()]).toEqual([
        200,
        '<!doctype html><div id="root">as built</div>',
      ]);
    } finally {
      await balancer?.stop();
      for (const front of fronts) await front.close().catch(() => undefined);
      rmSync(workDir, { recursive: true, force: true });
    }
  }, 30_000);
});
