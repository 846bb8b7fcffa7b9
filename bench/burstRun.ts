// A hostile burst: many connections, each request a `_find` body no one asked before (or one large
// story read again and again), against the embedded server on loopback (in its own process, its store on disk as `npm start` keeps it), while readers load the app's page and its
// first feed page. Measured: the readers' latency during the burst, and how long the server's
// processor stays busy once the burst is over.

import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { FEED_FIND_PATH, firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { BROWSER_HEADERS, nextMessage, withLoadServer } from './loadRun.ts';

export interface BurstOptions {
  distDir: string;
  stories: number;
  connections: number;
  durationSeconds: number;
  /** What the burst asks: a query body per request, by its number, or one address. */
  burst: { body(index: number): object } | { path: string };
  /** Settings for the server's process beside its store on disk. */
  env?: Readonly<Record<string, string>>;
  /** Right at the start, before anyone has asked for a page; otherwise as a server that served readers. */
  cold?: boolean;
}

export interface BurstFigures {
  readersP99Ms: number;
  readersErrors: number;
  burstRequests: number;
  /** Burst answers that were 503 (refused while the store was busy, or out of time). */
  burstRefused: number;
  busyAfterSeconds: number;
}

const READER_CONNECTIONS = 4;
const BURST_WORKERS = 4;
/** Busy means more than this share of one core over a sampling interval. */
const IDLE_SHARE = 0.1;
const SAMPLE_MS = 500;
/** Longer than this after the burst is reported as this: the bench does not wait longer. */
const MAX_WATCH_SECONDS = 120;

async function cpuMicros(child: ChildProcess): Promise<number> {
  const answer = nextMessage(child);
  child.send('cpu');
  const message = await answer;
  if (!('cpuMicros' in message))
    throw new Error('The load server did not report its processor time.');
  return message.cpuMicros;
}

/** Seconds from now until a sampling interval in which the server was (nearly) idle. */
async function secondsUntilIdle(child: ChildProcess): Promise<number> {
  const start = Date.now();
  let before = await cpuMicros(child);
  while (Date.now() - start < MAX_WATCH_SECONDS * 1000) {
    const sampledAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const after = await cpuMicros(child);
    const share = (after - before) / 1000 / (Date.now() - sampledAt);
    if (share < IDLE_SHARE) return (sampledAt - start) / 1000;
    before = after;
  }
  return MAX_WATCH_SECONDS;
}

export function measureBurst(options: BurstOptions): Promise<BurstFigures> {
  return withLoadServer(
    options.distDir,
    options.stories,
    async (child, url) => {
      // As a server that has served readers before: its page and first feed page are drawn.
      if (options.cold !== true) await (await fetch(url)).text();
      let sent = 0;
      const asked = options.burst;
      const burst = autocannon({
        url: 'path' in asked ? `${url}${asked.path}` : `${url}db/${FEED_FIND_PATH}`,
        connections: options.connections,
        duration: options.durationSeconds,
        headers: BROWSER_HEADERS,
        // Large answers read in threads of their own, so that reading them does not hold up the
        // readers' client, which would measure itself.
        ...('path' in asked ? { workers: BURST_WORKERS } : {}),
        requests: [
          'path' in asked
            ? { method: 'GET' }
            : {
                method: 'POST',
                setupRequest: (request) => ({
                  ...request,
                  body: JSON.stringify(asked.body(sent++)),
                }),
              },
        ],
      });
      const readers = autocannon({
        url,
        connections: READER_CONNECTIONS,
        duration: options.durationSeconds,
        headers: BROWSER_HEADERS,
        requests: [
          { method: 'GET', path: '/' },
          {
            method: 'POST',
            path: `/db/${FEED_FIND_PATH}`,
            body: JSON.stringify(firstPageRequestBody()),
          },
        ],
      });
      const [burstResult, readersResult] = await Promise.all([burst, readers]);
      const busyAfterSeconds = await secondsUntilIdle(child);
      return {
        readersP99Ms: readersResult.latency.p99,
        readersErrors: readersResult.errors + readersResult.timeouts + readersResult.non2xx,
        burstRequests: burstResult.requests.total,
        burstRefused: burstResult['5xx'],
        busyAfterSeconds,
      };
    },
    { ...options.env, BENCH_STORE: 'disk' },
  );
}
