// Readers at once through a front server in front of a three-node CouchDB cluster: 50
// connections for 20 s for the app's page and the feed's first page, beside the same figures of
// the embedded store measured in the same run. One run: each is already thousands of requests.

import { attempt, define, elapsed, record, type Side, type Unit } from '../figures.ts';
import { startFilledCluster } from '../frontCluster.ts';
import { type LoadFigures, measureLoad } from '../loadRun.ts';
import { measureNodeHang, type NodeHangFigures } from '../nodeHangRun.ts';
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

/**
 * The key comes from the load set's targets, so a target keyed `hang` would share the
 * `front.hang.` prefix that the node-hang figures use.
 */
const figureId = (key: string, measure: string) => `front.${key}.${measure}`;
/**
 * One id for each pair of target and kept measure. The embedded-store run and the cluster run both
 * use these ids, so each figure gets its two sides under one name.
 */
const ALL_IDS = TARGETS.flatMap(({ key }) => FRONT_MEASURES.map(({ id }) => figureId(key, id)));

// A node that hangs: the front's own node stopped with SIGSTOP for 10 s of a 20 s run.
const HANG_SECONDS = 10;
const HANG_GROUP = `front server over a three-node cluster, the node it reads hung (SIGSTOP) for ${HANG_SECONDS} s of ${DURATION_SECONDS} s: ${CONNECTIONS} connections asking for the page, the first feed page and single stories in turn, one story published through another node during the hang`;
const HANG_BASELINE = 'the same run with every node well';
const HANG_MEASURES: {
  id: string;
  label: string;
  unit: Unit;
  of(figures: NodeHangFigures): number;
}[] = [
  { id: 'rps', label: 'requests per second', unit: 'req/s', of: (f) => f.requestsPerSecond },
  { id: 'p50', label: 'latency, median', unit: 'ms', of: (f) => f.p50Ms },
  { id: 'p99', label: 'latency, 99th percentile', unit: 'ms', of: (f) => f.p99Ms },
  {
    id: 'errors',
    label: 'errors and answers other than 2xx, but for the refusals below',
    unit: 'errors',
    of: (f) => f.errors,
  },
  {
    id: 'busy',
    label: 'story reads refused at once by the bound on reads in flight (503 busy)',
    unit: 'requests',
    of: (f) => f.busy,
  },
  { id: 'shown', label: 'publish → on the front’s page', unit: 'ms', of: (f) => f.publishShownMs },
];
/**
 * Spelled the same way in `defineFigures` and where `run` records; change the prefix in all three
 * places together.
 */
const HANG_IDS = HANG_MEASURES.map(({ id }) => `front.hang.${id}`);

/**
 * Finds each target's figures by its name, not by position, so the order `measureLoad` answers in
 * does not matter. A target without figures throws, but those of the targets before it are already
 * recorded.
 */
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
    for (const { id, label, unit } of HANG_MEASURES) {
      define(`front.hang.${id}`, HANG_GROUP, label, unit, HANG_BASELINE);
    }
  },
  async run(bench: Bench) {
    const load = {
      distDir: bench.distDir,
      stories: STORIES,
      connections: CONNECTIONS,
      targets: TARGETS.map(({ target }) => target),
    };
    // Both load runs spread these same options, and the cluster run adds only `env`, so the two
    // sides differ in the store behind the server and not in the load.
    const options = { ...load, durationSeconds: DURATION_SECONDS };
    console.log(`Front server over the embedded store, ${STORIES} stories (${elapsed()})`);
    // Leaves the hang ids out: their baseline is a run over the cluster too, measured further
    // down.
    await attempt(
      ALL_IDS,
      async () => recordAll(await measureLoad(options), 'baseline'),
      'baseline',
    );
    console.log(`Front server over a CouchDB cluster, ${STORIES} stories (${elapsed()})`);
    // The hang ids are listed here as well because both parts need the one cluster: if it does not
    // start, neither has figures.
    await attempt([...ALL_IDS, ...HANG_IDS], async () => {
      // Started outside the `try`, since `cluster` must exist before the `finally` can stop it.
      const cluster = await startFilledCluster(STORIES);
      try {
        recordAll(await measureLoad({ ...options, env: cluster.frontEnv }), 'ours');
        // With a hang of 10 s from second 5, the node is back at second 15, which leaves the last
        // 5 s of the 20 s run for the recovery.
        const hang = { ...options, cluster, hangFromSeconds: 5 };
        console.log(`A node hung under readers, beside every node well (${elapsed()})`);
        // A hang of 0 s keeps every other option equal. The two runs follow one another on the
        // same cluster, and nothing is recorded until both are done, so a failed second run leaves
        // no lone baseline.
        const well = await measureNodeHang({ ...hang, hangForSeconds: 0 });
        const hung = await measureNodeHang({ ...hang, hangForSeconds: HANG_SECONDS });
        for (const { id, of } of HANG_MEASURES) {
          record(`front.hang.${id}`, 'baseline', of(well));
          record(`front.hang.${id}`, 'ours', of(hung));
        }
      } finally {
        await cluster.stop();
      }
    });
  },
};
