/*
 * Checks the operator's metrics end to end: real requests, a query gate and a store that goes and
 * comes back, each read through the text that `/metrics` serves. One metrics listener serves the
 * whole suite and runs in the same process as the code under test, because the counters are module
 * state that both must share. `samples` parses one reading into a map, and `change` takes a
 * reading before and after an action and compares them. The outage test reads gauges directly, as
 * their current value is what matters there.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { freePort, sendRaw } from '../../testing/http.ts';
import { createQueryGate, StoreBusyError } from '../readers/queryGate.ts';
import { followChanges } from '../store/changesFollower.ts';
import { createNodePool } from '../store/nodePool.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { type MetricsServer, startMetricsServer } from './metricsServer.ts';

// The metrics as Prometheus reads them, off a listener of their own; each figure is read as the
// change a few requests or events made, since the counts are the process's.

let metrics: MetricsServer;
// Port 0 lets the system pick a free port; the tests then find the listener through `metrics.url`.
beforeAll(async () => {
  metrics = await startMetricsServer('127.0.0.1', 0);
});
afterAll(() => metrics.close());

/** Every sample of the exposition, by its name and labels as written. */
async function samples(): Promise<Map<string, number>> {
  const answer = await sendRaw(metrics.url);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
  const found = new Map<string, number>();
  for (const line of answer.body.toString().split('\n')) {
    // Skips the HELP and TYPE lines and the empty string that the final line break leaves after
    // the split.
    if (line === '' || line.startsWith('#')) continue;
    // Cuts at the last space, because a label value may itself contain spaces while the number
    // after it cannot. `stories_query_gate_refusals_total 2` becomes that name with the value 2.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/**
 * Gives back a function from a sample's name to its growth during `act`: 4 before and 7 after
 * gives 3. A series appears with its first event, so a missing one counts as 0; a misspelt name
 * therefore also reads as 0 instead of failing.
 */
const change = async (act: () => Promise<unknown>) => {
  const before = await samples();
  await act();
  const after = await samples();
  return (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
};

describe('/metrics', () => {
  const server = useServerOverBuild({
    'index.html': '<!doctype html><head><title>S</title></head><body><div id="root"></div>',
  });

  it('counts requests and their time by route and status, and kept answers', async () => {
    const find = () =>
      sendRaw(
        `${server().url}db/stories/_find`,
        'POST',
        { 'content-type': 'application/json' },
        JSON.stringify(firstPageRequestBody()),
      );
    // Asked once outside the measured span, so the answer is already kept and the two calls inside
    // can be hits. This call is not in the delta, which is why the route is expected to grow by 2
    // and not 3.
    await find();
    const delta = await change(async () => {
      for (let i = 0; i < 3; i++) await sendRaw(server().url);
      await sendRaw(`${server().url}stories/a`);
      await sendRaw(`${server().url}no/such/thing`);
      await find();
      await find();
    });
    expect(delta('stories_http_requests_total{route="/",status="200"}')).toBe(3);
    expect(delta('stories_http_requests_total{route="/stories/:id",status="200"}')).toBe(1);
    // An unknown path is counted under the one label `other`, so arbitrary addresses cannot add
    // series without end.
    expect(delta('stories_http_requests_total{route="other",status="404"}')).toBe(1);
    expect(delta('stories_http_requests_total{route="/db/stories/_find",status="200"}')).toBe(2);
    expect(delta('stories_http_request_duration_seconds_count{route="/"}')).toBe(3);
    // Buckets are cumulative, so `+Inf` must equal the count of all requests on the route.
    expect(delta('stories_http_request_duration_seconds_bucket{route="/",le="+Inf"}')).toBe(3);
    expect(delta('stories_http_request_duration_seconds_sum{route="/"}')).toBeGreaterThan(0);
    // A lower bound, because this counter has no route label and hits from the other requests in
    // the span count too.
    expect(delta('stories_kept_answers_total{result="hit"}')).toBeGreaterThanOrEqual(2);
  });

  it('is not among the app’s routes, which readers reach', async () => {
    expect((await sendRaw(`${server().url}metrics`)).status).toBe(404);
    expect((await sendRaw(metrics.url.replace('/metrics', '/other'))).status).toBe(404);
  });
});

describe('the metrics of the store and its gate', () => {
  it('counts a query the gate refuses', async () => {
    const gate = createQueryGate(1);
    let release = () => {};
    const delta = await change(async () => {
      // Occupies the gate's single slot until `release` is called. The gate must call the function
      // before that, or `release` would still be the empty one and `held` would never settle.
      const held = gate.run(() => new Promise<void>((done) => (release = done)));
      // The refusal is thrown by the call itself and not as a rejected promise, hence the wrapping
      // function and no await.
      expect(() => gate.run(async () => undefined)).toThrow(StoreBusyError);
      release();
      await held;
    });
    expect(delta('stories_query_gate_refusals_total')).toBe(1);
  });

  it('counts an outage of the store, and how long this front has not followed its changes', async () => {
    // Nothing listens on this port yet, so the store begins out of reach.
    const port = await freePort();
    // A node that answers the database's info, and holds a quiet changes feed with heartbeats.
    const node = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      if (!request.url?.startsWith('/stories/_changes')) {
        response.end('{"update_seq":"1-a"}');
        return;
      }
      // A beat every 50 ms keeps the feed well inside the 200 ms of silence the pool and follower
      // are given. The response is never ended, so the feed stays open.
      const beat = setInterval(() => response.write('\n'), 50);
      response.once('close', () => clearInterval(beat));
    });
    const lines: string[] = [];
    const pool = createNodePool({
      database: { urls: [`http://127.0.0.1:${port}/stories`] },
      maxAnswerBytes: 1024 * 1024,
      log: (line) => lines.push(line),
      silenceMs: 200,
      probeEveryMs: 20,
    });
    const follower = followChanges({ pool, retryMs: 20, silenceMs: 200 });
    try {
      // The pool's log marks the phases: one line once the store is out, a second once it is back.
      await expect.poll(() => lines.length).toBe(1);
      // Polled because the sample is missing until the follower has first reported, and grows from
      // 0 after that.
      await expect
        .poll(async () => (await samples()).get('stories_changes_lag_seconds'))
        .toBeGreaterThan(0);
      const out = await samples();
      expect(out.get('stories_store_up')).toBe(0);
      await new Promise<void>((done) => node.listen(port, '127.0.0.1', done));
      await expect.poll(() => lines.length).toBe(2);
      await expect.poll(async () => (await samples()).get('stories_changes_lag_seconds')).toBe(0);
      const back = await samples();
      expect(back.get('stories_store_up')).toBe(1);
      // Coming back must not add an outage: the counter moves on the step from up to out and on no
      // other.
      expect(back.get('stories_store_outages_total')).toBe(
        out.get('stories_store_outages_total') ?? 0,
      );
      // At least 1 and not exactly 1, since the total belongs to the whole process.
      expect(out.get('stories_store_outages_total')).toBeGreaterThanOrEqual(1);
    } finally {
      // The follower works through the pool, so it closes first. The node's connections are cut
      // before `close`, which would otherwise wait for the open feed.
      await follower.close();
      pool.close();
      node.closeAllConnections();
      await new Promise((done) => node.close(done));
    }
  });
});
