import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePool, type NodePool } from './nodePool.ts';

// The pool's connections: the follower's and the probes' are their own, so readers that fill
// every connection to a slow node never hold up the changes feed.

let server: Server | undefined;
let pool: NodePool | undefined;
afterEach(async () => {
  pool?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

describe('a node pool', () => {
  it('answers the follower while readers hold every connection of theirs', async () => {
    let readsHeld = 0;
    server = createServer((request, response) => {
      if (request.url === '/stories') response.end('{"update_seq":"1"}');
      // A story read that never ends: the node is slow for it.
      else readsHeld += 1;
    });
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', () => done()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stories`;
    pool = createNodePool({ database: { urls: [url] }, maxAnswerBytes: 1024, log: () => {} });
    const reads = Array.from({ length: 40 }, (_, index) =>
      pool?.read('GET', `story-${index}`, { timeoutMs: 60_000 }).catch(() => undefined),
    );
    await expect.poll(() => readsHeld).toBe(32);
    const node = pool.preferred();
    const info = await node?.watch.request('GET', '', { timeoutMs: 5000 });
    expect(info?.status).toBe(200);
    expect(readsHeld).toBe(32);
    pool.close();
    await Promise.all(reads);
  });

  it('says nothing of a leak while many reads are in flight at a node', async () => {
    const warnings: string[] = [];
    const heard = (warning: Error) => warnings.push(warning.name);
    process.on('warning', heard);
    try {
      server = createServer((request, response) => {
        response.end(request.url === '/stories' ? '{"update_seq":"1"}' : '{}');
      });
      await new Promise<void>((done) => server?.listen(0, '127.0.0.1', () => done()));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stories`;
      pool = createNodePool({ database: { urls: [url] }, maxAnswerBytes: 1024, log: () => {} });
      // As many as the readers' gates let through at once.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, index) =>
          pool?.read('GET', `story-${index}`, { timeoutMs: 5000 }),
        ),
      );
      expect(answers.map((answer) => answer?.status)).toEqual(answers.map(() => 200));
      // Node tells of a warning on a later tick.
      await new Promise((done) => setImmediate(done));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', heard);
    }
  });
});
