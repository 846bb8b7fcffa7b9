import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendRaw } from '../../testing/http.ts';
import { type HealthSources, withHealth } from './health.ts';

// The two paths a balancer asks, over made-up sources: the server's own start and drain are
// in drain.test.ts, a front whose every node hangs in couch/cluster.test.ts.

let server: Server | undefined;
afterEach(async () => {
  await new Promise((done) => server?.close(done));
  server = undefined;
});

async function serve(sources: Partial<HealthSources>): Promise<string> {
  const all: HealthSources = {
    storeUnavailable: async () => undefined,
    firstScreenDrawn: async () => true,
    draining: () => false,
    ...sources,
  };
  server = createServer(withHealth((_request, response) => response.end('the app'), all));
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('/healthz and /readyz', () => {
  it.each([
    [{}, 200, { status: 'ready', reason: 'the store answers and the first screen is drawn' }],
    [
      { draining: () => true },
      503,
      { status: 'not ready', reason: 'draining: the server is stopping' },
    ],
    [
      { storeUnavailable: async () => 'ECONNREFUSED' },
      503,
      { status: 'not ready', reason: 'the store does not answer: ECONNREFUSED' },
    ],
    [
      { firstScreenDrawn: async () => false },
      503,
      { status: 'not ready', reason: 'the first screen is not drawn yet' },
    ],
  ])('readyz over %j: %i', async (sources, status, body) => {
    const url = await serve(sources);
    const got = await sendRaw(`${url}/readyz`);
    expect([got.status, JSON.parse(got.body.toString())]).toEqual([status, body]);
    expect([got.headers['cache-control'], got.headers['content-type']]).toEqual([
      'no-store',
      'application/json',
    ]);
    const head = await sendRaw(`${url}/readyz`, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      status,
      0,
      String(got.body.length),
    ]);
  });

  it('answers healthz while the process serves, draining or not, and never for another method', async () => {
    const url = await serve({ draining: () => true, storeUnavailable: async () => 'down' });
    const health = await sendRaw(`${url}/healthz`);
    expect([health.status, health.body.toString(), health.headers['cache-control']]).toEqual([
      200,
      '{"status":"serving"}',
      'no-store',
    ]);
    const posted = await sendRaw(`${url}/readyz`, 'POST');
    expect([posted.status, posted.headers.allow]).toEqual([405, 'GET, HEAD']);
    expect((await sendRaw(`${url}/readyz?x=1`)).body.toString()).toBe('the app');
    expect((await sendRaw(`${url}/`)).body.toString()).toBe('the app');
  });

  it('stays ready once the first screen is drawn, while it is drawn again', async () => {
    let drawnNow = true;
    const url = await serve({ firstScreenDrawn: async () => drawnNow });
    expect((await sendRaw(`${url}/readyz`)).status).toBe(200);
    drawnNow = false;
    expect((await sendRaw(`${url}/readyz`)).status).toBe(200);
  });
});
