import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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
  const servers = fronts.map((front, index) => `    server front${index + 1} ${front} check`);
  const lines = block.split('\n');
  const kept = lines.filter((line) => !/^\s+server front\d /.test(line));
  const configuration = `${kept.join('\n').replace(/bind :8080/, `bind 127.0.0.1:${port}`)}\n${servers.join('\n')}\n`;
  if (configuration === block || !configuration.includes(`127.0.0.1:${port}`)) {
    throw new Error('The README’s HAProxy configuration has no "bind :8080" line.');
  }
  return configuration;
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
  let balancer: ChildProcess | undefined;
  let url = '';
  let output = '';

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
    const port = await freePort();
    const addresses = fronts.map((front) => new URL(front.url).host);
    writeFileSync(join(workDir, 'haproxy.cfg'), readmeConfiguration(port, addresses));
    execFileSync(haproxy as string, ['-c', '-q', '-f', join(workDir, 'haproxy.cfg')]);
    balancer = spawn(haproxy as string, ['-db', '-f', join(workDir, 'haproxy.cfg')]);
    balancer.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    balancer.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    url = `http://127.0.0.1:${port}/`;
    // Up once it has checked a front.
    for (let tries = 0; (await sendRaw(url).catch(() => ({ status: 0 }))).status !== 200; tries++) {
      if (tries > 200) throw new Error(`HAProxy sends no reader to a front; it said:\n${output}`);
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }, 30_000);
  afterAll(async () => {
    if (balancer !== undefined && balancer.exitCode === null) {
      const ended = new Promise((done) => balancer?.once('exit', done));
      balancer.kill('SIGKILL');
      await ended;
    }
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
    expect(output).toMatch(/front1 is DOWN/);
    expect(output).not.toMatch(/front2 is DOWN/);
  }, 30_000);
});
