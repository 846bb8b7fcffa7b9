// Readers at once through a front server in front of a three-node CouchDB cluster: 50
// connections for 20 s for the app's page and the feed's first page, beside the same figures of
// the embedded store measured in the same run. One run: each is already thousands of requests.

import { attempt, define, elapsed, record, type Side } from '../figures.ts';
import { startFilledCluster } from '../frontCluster.ts';
import { type LoadFigures, measureLoad } from '../loadRun.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { MEASURES, TARGETS } from './load.ts';

const STORIES = 10_000;
const CONNECTIONS = 50;
const DURATION_SECONDS = 20;
const GROUP = `front server over a three-node CouchDB cluster: ${CONNECTIONS} connections for ${DURATION_SECONDS} s, ${STORIES} stories, loopback`;
const BASELINE = 'the same server over the embedded store';

// The load set's figures but the memory ones: those of the server's process over the embedded
// store are the store's own.
const FRONT_MEASURES = MEASURES.filter((measure) => measure.unit !== 'MB');

const figureId = (key: string, measure: string) => `front.${key}.${measure}`;
const ALL_IDS = TARGETS.flatMap(({ key }) => FRONT_MEASURES.map(({ id }) => figureId(key, id)));

function recordAll(measured: LoadFigures[], side: Side): void {
  for (const { key, target } of TARGETS) {
    const figures = measured.find((entry) => entry.target === target);
    if (figures === undefined) throw new Error(`no load figures for ${target}`);
    for (const { id, of } of FRONT_MEASURES) record(figureId(key, id), side, of(figures));
  }
}

export const front: Scenario = {
  name: 'front',
  defineFigures() {
    for (const { key, target } of TARGETS) {
      for (const { id, label, unit } of FRONT_MEASURES) {
        define(figureId(key, id), GROUP, `${target}: ${label}`, unit, BASELINE);
      }
    }
  },
  async run(bench: Bench) {
    const load = {
      distDir: bench.distDir,
      stories: STORIES,
      connections: CONNECTIONS,
      targets: TARGETS.map(({ target }) => target),
    };
    const options = { ...load, durationSeconds: DURATION_SECONDS };
    console.log(`Front server over the embedded store, ${STORIES} stories (${elapsed()})`);
    await attempt(
      ALL_IDS,
      async () => recordAll(await measureLoad(options), 'baseline'),
      'baseline',
    );
    console.log(`Front server over a CouchDB cluster, ${STORIES} stories (${elapsed()})`);
    await attempt(ALL_IDS, async () => {
      const cluster = await startFilledCluster(STORIES);
      try {
        recordAll(await measureLoad({ ...options, env: cluster.frontEnv }), 'ours');
      } finally {
        await cluster.stop();
      }
    });
  },
};
