// What a scenario is, and the bench it runs in: one browser, the built app, and embedded stores
// seeded with generated stories. A new figure is a module in scenarios/ listed in run.ts.

import type { Browser } from 'playwright-core';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads/ads.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';
import { BASELINE_PATH, baselineRouter } from './baselines.ts';
import { type LimitPages, limitPages } from './limitPages.ts';
import { type BenchStory, generateStories, storyTitle } from './stories.ts';

export interface Served {
  server: RunningServer;
  stories: BenchStory[];
  /** The title the home screen shows first. */
  newestTitle: string;
  /** The app's own page without its scripts, under the baselines' path once filled. */
  limit: LimitPages;
}

export interface Bench {
  browser: Browser;
  distDir: string;
  runs: number;
  /** The app and its baselines over `count` generated stories; one server per count. */
  storySet(count: number): Promise<Served>;
  /** The app and its baselines over these stories; closed when the bench ends. */
  serve(stories: BenchStory[], longMarkup?: string): Promise<Served>;
}

export interface Scenario {
  /** What `--only` calls it. */
  name: string;
  /** Declares its figures (see figures.ts), in the order the report shows them. */
  defineFigures(): void;
  /** Measures its figures `bench.runs` times (see `eachRun`). */
  run(bench: Bench): Promise<void>;
}

/** A bench whose servers `close` stops. */
export function createBench(
  browser: Browser,
  distDir: string,
  runs: number,
): Bench & { close(): Promise<void> } {
  const servers: RunningServer[] = [];
  const sets = new Map<number, Promise<Served>>();
  const serve = async (stories: BenchStory[], longMarkup?: string): Promise<Served> => {
    const limit = limitPages();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('bench stories', stories),
      staticDir: distDir,
      // The house ads too: the banner's requests are part of every start the app makes.
      routers: {
        '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }),
        [BASELINE_PATH]: baselineRouter(stories, longMarkup, distDir, limit.router),
      },
    });
    servers.push(server);
    return { server, stories, newestTitle: storyTitle(stories.length), limit };
  };
  return {
    browser,
    distDir,
    runs,
    serve,
    storySet(count) {
      let set = sets.get(count);
      if (set === undefined) {
        set = serve(generateStories(count));
        sets.set(count, set);
      }
      return set;
    },
    async close() {
      for (const server of servers) await server.close();
    },
  };
}
