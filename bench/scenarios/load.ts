// Readers at once: 50 connections for 20 s against the embedded server holding 10,000 stories,
// for the app's page and the feed's first page, beside a bare node:http server sending the same
// answer. One run: each is already thousands of requests.

import { attempt, define, elapsed, record } from '../figures.ts';
import { type LoadFigures, measureLoad, type Throughput } from '../loadRun.ts';
import type { Bench, Scenario } from '../scenario.ts';

const STORIES = 10_000;
const CONNECTIONS = 50;
const DURATION_SECONDS = 20;
const GROUP = `load: ${CONNECTIONS} connections for ${DURATION_SECONDS} s, ${STORIES} stories, loopback`;

const BARE = 'a bare node:http server sending the same answer';

/**
 * The `key` goes into the figure ids, while `target` is both the label's start and the exact text
 * that `run` looks for in the results of `measureLoad`. Rewording a target here without the same
 * change there makes `run` throw.
 */
export const TARGETS = [
  { key: 'page', target: 'GET /' },
  { key: 'feed', target: 'first feed page' },
] as const;
/** Beside the page and the feed on the embedded store only. */
const STORY_TARGETS = [...TARGETS, { key: 'story', target: 'a story by id' }] as const;

/**
 * One table drives both halves of the scenario: `defineFigures` takes the id, label and unit from
 * it, `run` the readers `of` and `bare`. A row added here is thus defined and recorded for each
 * target. The heap and resident memory rows have no `bare`, so they get no baseline.
 */
export const MEASURES: readonly {
  id: string;
  label: string;
  unit: 'req/s' | 'ms' | 'errors' | 'MB';
  of: (figures: LoadFigures) => number;
  /** The bare server's figure beside ours, where there is one. */
  bare?: (figures: Throughput) => number;
}[] = [
  {
    id: 'rps',
    label: 'requests per second',
    unit: 'req/s',
    of: (f) => f.requestsPerSecond,
    bare: (f) => f.requestsPerSecond,
  },
  {
    id: 'p50',
    label: 'latency, median',
    unit: 'ms',
    of: (f) => f.p50Ms,
    bare: (f) => f.p50Ms,
  },
  {
    id: 'p99',
    label: 'latency, 99th percentile',
    unit: 'ms',
    of: (f) => f.p99Ms,
    bare: (f) => f.p99Ms,
  },
  {
    id: 'errors',
    label: 'errors and non-2xx answers',
    unit: 'errors',
    of: (f) => f.errors,
    bare: (f) => f.errors,
  },
  {
    id: 'heapStart',
    label: 'server heap after GC, start',
    unit: 'MB',
    of: (f) => f.serverHeapStartMb,
  },
  { id: 'heapEnd', label: 'server heap after GC, end', unit: 'MB', of: (f) => f.serverHeapEndMb },
  {
    id: 'rssStart',
    label: 'server resident memory, start',
    unit: 'MB',
    of: (f) => f.serverRssStartMb,
  },
  { id: 'rssEnd', label: 'server resident memory, end', unit: 'MB', of: (f) => f.serverRssEndMb },
];

const figureId = (key: string, measure: string) => `load.${key}.${measure}`;
/**
 * Three targets times eight measures give 24 ids, from `load.page.rps` to `load.story.rssEnd`.
 * They go to a single `attempt`, because one `measureLoad` call yields the figures of all targets.
 */
const ALL_IDS = STORY_TARGETS.flatMap(({ key }) => MEASURES.map(({ id }) => figureId(key, id)));

export const load: Scenario = {
  name: 'load',
  defineFigures() {
    for (const { key, target } of STORY_TARGETS) {
      for (const { id, label, unit, bare } of MEASURES) {
        // Without a `bare` reader the last argument is undefined, so the figure is defined with no
        // baseline text.
        define(figureId(key, id), GROUP, `${target}: ${label}`, unit, bare && BARE);
      }
    }
  },
  async run(bench: Bench) {
    console.log(`Load, ${STORIES} stories (${elapsed()})`);
    await attempt(ALL_IDS, async () => {
      const measured = await measureLoad({
        distDir: bench.distDir,
        stories: STORIES,
        connections: CONNECTIONS,
        durationSeconds: DURATION_SECONDS,
        beside: 'bare',
      });
      for (const { key, target } of STORY_TARGETS) {
        const figures = measured.find((entry) => entry.target === target);
        // A missing target ends the loop here, but figures of the targets before it have already
        // been recorded.
        if (figures === undefined) throw new Error(`no load figures for ${target}`);
        for (const { id, of, bare } of MEASURES) {
          record(figureId(key, id), 'ours', of(figures));
          // Both checks are needed: the measure must have a reader for the bare server, and this
          // target's result must hold bare figures.
          if (bare !== undefined && figures.bare !== undefined) {
            record(figureId(key, id), 'baseline', bare(figures.bare));
          }
        }
      }
    });
  },
};
