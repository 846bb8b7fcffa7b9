// The hostile burst: 50 connections for 10 s, each request a `_find` body never asked before,
// over 10,000 stories of 3 KB, while readers load the app's page and first feed page. Once with
// the shape the order index cannot answer alone (a condition on `_id` beside the order), which
// reads every story, and once with distinct pages the index does answer, a thousand stories each.
// And the second again right as the server starts, before anyone has asked for a page; then the
// same connections all reading one story of 15 MB by its id. Beside them, what 40 pages of 4 MB
// stories leave in the server's memory.

import { findRequestBody } from '../../contract/findPaging.ts';
import { type BurstFigures, type BurstOptions, measureBurst } from '../burstRun.ts';
import { attempt, define, elapsed, record, type Unit } from '../figures.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { largeStoryId, storyTimestamp } from '../stories.ts';
import { storyPageMemory } from '../storyPagesRun.ts';

const STORIES = 10_000;
const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
const LARGE_STORY_BYTES = 15_000_000;
const GROUP = `hostile burst: ${CONNECTIONS} connections for ${DURATION_SECONDS} s of distinct queries (or of one large story), ${STORIES} stories, loopback`;
const PAGES = 40;
const PAGE_STORY_BYTES = 4_000_000;
const PAGES_GROUP = `story pages: ${PAGES} pages of ${PAGE_STORY_BYTES / 1_000_000} MB stories, each asked once`;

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

const SHAPES: readonly {
  key: string;
  label: string;
  burst: BurstOptions['burst'];
  cold: boolean;
  env?: Record<string, string>;
}[] = [
  { key: 'unindexed', label: 'order and _id', burst: { body: unindexed }, cold: false },
  { key: 'indexed', label: 'keyset pages', burst: { body: keysetPage }, cold: false },
  {
    key: 'cold',
    label: 'keyset pages, right at the start',
    burst: { body: keysetPage },
    cold: true,
  },
  {
    key: 'large',
    label: `one ${LARGE_STORY_BYTES / 1_000_000} MB story by id`,
    burst: { path: `db/stories/${largeStoryId(1)}` },
    cold: false,
    env: { BENCH_LARGE_STORIES: `1:${LARGE_STORY_BYTES}` },
  },
];

const PAGE_MEASURES = [
  { id: 'heapBefore', label: 'server heap after GC, before the pages', unit: 'MB' },
  { id: 'heapAfter', label: 'server heap after GC, after the pages', unit: 'MB' },
  { id: 'rssAfter', label: 'server resident memory, after the pages', unit: 'MB' },
  { id: 'kept', label: 'kept answers and pages, as counted', unit: 'MB' },
] as const;
const pageFigureId = (measure: string) => `burst.pages.${measure}`;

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
    for (const { id, label, unit } of PAGE_MEASURES)
      define(pageFigureId(id), PAGES_GROUP, label, unit);
  },
  async run(bench: Bench) {
    for (const { key, label, burst, cold, env } of SHAPES) {
      console.log(`Hostile burst, ${label} (${elapsed()})`);
      const ids = MEASURES.map((measure) => figureId(key, measure.id));
      await attempt(ids, async () => {
        const figures = await measureBurst({
          distDir: bench.distDir,
          stories: STORIES,
          connections: CONNECTIONS,
          durationSeconds: DURATION_SECONDS,
          burst,
          cold,
          ...(env === undefined ? {} : { env }),
        });
        for (const measure of MEASURES)
          record(figureId(key, measure.id), 'ours', measure.of(figures));
      });
    }
    console.log(`Story pages of large stories (${elapsed()})`);
    await attempt(
      PAGE_MEASURES.map(({ id }) => pageFigureId(id)),
      async () => {
        const memory = await storyPageMemory(bench.distDir, PAGES, PAGE_STORY_BYTES);
        record(pageFigureId('heapBefore'), 'ours', memory.heapBeforeMb);
        record(pageFigureId('heapAfter'), 'ours', memory.heapAfterMb);
        record(pageFigureId('rssAfter'), 'ours', memory.rssAfterMb);
        record(pageFigureId('kept'), 'ours', memory.keptMb);
      },
    );
  },
};
