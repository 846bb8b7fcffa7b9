// The hostile burst: 50 connections for 10 s, each request a `_find` body never asked before,
// over 10,000 stories of 3 KB, while readers load the app's page and first feed page. Once with
// the shape the order index cannot answer alone (a condition on `_id` beside the order), which
// reads every story, and once with distinct pages the index does answer, a thousand stories each.
// And the second again right as the server starts, before anyone has asked for a page.

import { findRequestBody } from '../../contract/findPaging.ts';
import { type BurstFigures, measureBurst } from '../burstRun.ts';
import { attempt, define, elapsed, record, type Unit } from '../figures.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { storyTimestamp } from '../stories.ts';

const STORIES = 10_000;
const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
const GROUP = `hostile burst: ${CONNECTIONS} connections for ${DURATION_SECONDS} s of distinct queries, ${STORIES} stories, loopback`;

const unindexed = (index: number) => ({
  selector: { timestamp: { $gt: null }, _id: { $gt: `a${index}` } },
  sort: [{ timestamp: 'desc' }],
  limit: 1000,
  skip: index,
});

// Each a page of up to a thousand stories, from a story's own order value down.
const keysetPage = (index: number) =>
  findRequestBody('timestamp', 'desc', 1000, {
    boundary: storyTimestamp(STORIES - (index % STORIES)),
    delivered: Math.floor(index / STORIES),
  });

const SHAPES = [
  { key: 'unindexed', label: 'order and _id', body: unindexed, cold: false },
  { key: 'indexed', label: 'keyset pages', body: keysetPage, cold: false },
  { key: 'cold', label: 'keyset pages, right at the start', body: keysetPage, cold: true },
] as const;

const MEASURES: readonly {
  id: string;
  label: string;
  unit: Unit;
  of: (f: BurstFigures) => number;
}[] = [
  {
    id: 'readersP99',
    label: "readers' latency during it, 99th percentile",
    unit: 'ms',
    of: (f) => f.readersP99Ms,
  },
  {
    id: 'readersErrors',
    label: "readers' errors and non-2xx answers",
    unit: 'errors',
    of: (f) => f.readersErrors,
  },
  { id: 'busyAfter', label: 'seconds busy after it', unit: 's', of: (f) => f.busyAfterSeconds },
  { id: 'requests', label: 'burst requests', unit: 'requests', of: (f) => f.burstRequests },
  {
    id: 'refused',
    label: 'burst requests answered 503',
    unit: 'requests',
    of: (f) => f.burstRefused,
  },
];

const figureId = (key: string, measure: string) => `burst.${key}.${measure}`;

export const burst: Scenario = {
  name: 'burst',
  defineFigures() {
    for (const { key, label } of SHAPES) {
      for (const measure of MEASURES) {
        define(figureId(key, measure.id), GROUP, `${label}: ${measure.label}`, measure.unit);
      }
    }
  },
  async run(bench: Bench) {
    for (const { key, label, body, cold } of SHAPES) {
      console.log(`Hostile burst, ${label} (${elapsed()})`);
      const ids = MEASURES.map((measure) => figureId(key, measure.id));
      await attempt(ids, async () => {
        const figures = await measureBurst({
          distDir: bench.distDir,
          stories: STORIES,
          connections: CONNECTIONS,
          durationSeconds: DURATION_SECONDS,
          body,
          cold,
        });
        for (const measure of MEASURES)
          record(figureId(key, measure.id), 'ours', measure.of(figures));
      });
    }
  },
};
