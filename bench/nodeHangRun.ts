// Readers through a front over a three-node cluster while the node it reads hangs (SIGSTOP) for
// a while, beside the same run with every node well: the page, the feed's first page and single
// stories (many, so that most reach CouchDB), with a story published through another node
// during the hang and the time until the front's page shows it.

import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { FEED_FIND_PATH, firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { hangNode, resumeNode } from '../testing/couchNodes.ts';
import type { FilledCluster } from './frontCluster.ts';
import { BROWSER_HEADERS, type Throughput, withLoadServer } from './loadRun.ts';

export interface NodeHangOptions {
  distDir: string;
  cluster: FilledCluster;
  stories: number;
  connections: number;
  durationSeconds: number;
  /** Hang the node the front reads (node 1) from this second of the run, for this long; none when 0. */
  hangFromSeconds: number;
  hangForSeconds: number;
}

export interface NodeHangFigures extends Throughput {
  /** From the publish (through node 2, a second into the hang) to the front's page showing it. */
  publishShownMs: number;
  /** Story reads refused at once by the front's bound on reads in flight (503 busy): not faults. */
  busy: number;
}

const storyPath = (index: number) => `/db/stories/story-${String(index).padStart(6, '0')}`;

async function shownAfter(url: string, title: string, deadlineMs: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < deadlineMs) {
    const page = await fetch(url, { headers: { 'accept-encoding': 'identity' } }).then(
      (answer) => answer.text(),
      () => '',
    );
    if (page.includes(title)) return Math.round(performance.now() - started);
    await sleep(20);
  }
  throw new Error(`the published story did not show within ${deadlineMs} ms`);
}

export function measureNodeHang(options: NodeHangOptions): Promise<NodeHangFigures> {
  const { cluster } = options;
  const env = { ...cluster.frontEnv, BENCH_FIRST_NODE: '0' };
  return withLoadServer(
    options.distDir,
    options.stories,
    async (_child, url) => {
      const base = url.replace(/\/$/, '');
      let busy = 0;
      const tally = (status: number, body: string) => {
        if (status === 503 && body.includes('"error":"busy"')) busy += 1;
      };
      const run = autocannon({
        url: base,
        connections: options.connections,
        duration: options.durationSeconds,
        headers: BROWSER_HEADERS,
        requests: [
          { method: 'GET', path: '/', onResponse: tally },
          {
            method: 'POST',
            path: `/db/${FEED_FIND_PATH}`,
            body: JSON.stringify(firstPageRequestBody()),
            onResponse: tally,
          },
          {
            method: 'GET',
            setupRequest: (request) => ({
              ...request,
              path: storyPath(Math.floor(Math.random() * options.stories)),
            }),
            onResponse: tally,
          },
        ],
      });
      const hung = options.hangForSeconds > 0;
      let publishShownMs = 0;
      try {
        await sleep(options.hangFromSeconds * 1000);
        if (hung) hangNode(cluster.server, 1);
        await sleep(1000);
        const title = `Published during the run ${Date.now()}`;
        await cluster.publish(2, [
          { title, smallDes: '', description: '', timestamp: 4e12 + Date.now() },
        ]);
        publishShownMs = await shownAfter(url, title, 15_000);
        await sleep(Math.max(0, (options.hangForSeconds - 1) * 1000 - publishShownMs));
      } finally {
        resumeNode(cluster.server, 1);
      }
      const result = await run;
      return {
        requestsPerSecond: Math.round(result.requests.average),
        p50Ms: result.latency.p50,
        p99Ms: result.latency.p99,
        errors: result.errors + result.timeouts + result.non2xx - busy,
        busy,
        publishShownMs,
      };
    },
    env,
  );
}
