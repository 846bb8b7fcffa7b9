// Feed: a 10,000-story feed arriving page by page after the first stories are on screen: when
// the whole of it is in, and the longest task of the page's thread meanwhile (a page that
// arrives must not hold the reader's scroll or tap up). The first stories can come with the
// page itself, before the app's code has run, so the watch starts once the app has started
// (the page's DOMContentLoaded, which waits for the app's module) or at the first stories,
// whichever is later.

import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { inPage, LONG_FRAME_MS, mark, withSession } from '../session.ts';

const COUNT = 10_000;
const IDS = ['feed.whole', 'feed.longest', 'feed.long'];

function defineFigures(): void {
  const group = `the feed arriving (${COUNT} stories)`;
  define('feed.whole', group, 'whole feed in (from navigation start)', 'ms');
  define('feed.longest', group, 'longest task after start until the whole feed', 'ms');
  define('feed.long', group, `tasks over ${LONG_FRAME_MS} ms meanwhile`, 'tasks');
}

async function run(bench: Bench): Promise<void> {
  const served = await bench.storySet(COUNT);
  await eachRun(bench.runs, `feed ${COUNT}`, async () => {
    if (givenUp(IDS)) return;
    const watches = [{ name: 'stories', text: served.newestTitle }];
    await withSession(bench.browser, served.server.url, watches, async ({ page }) => {
      await attempt(IDS, async () => {
        const stories = await mark(page, 'stories', 'stories on screen');
        const whole = await mark(page, 'wholeFeed', 'the whole feed');
        // The task that logs the list is the last of the arrival; let its report come in.
        await inPage(page, 'new Promise((done) => setTimeout(done, 200))');
        const started = await inPage<number>(
          page,
          "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd",
        );
        const from = Math.max(stories.seen, started);
        const tasks = await inPage<number[]>(
          page,
          `window.__bench.longTasksBetween(${from}, ${whole.seen})`,
        );
        record('feed.whole', 'ours', whole.seen);
        record(
          'feed.longest',
          'ours',
          tasks.reduce((a, b) => Math.max(a, b), 0),
        );
        record('feed.long', 'ours', tasks.filter((ms) => ms > LONG_FRAME_MS).length);
      });
    });
  });
}

export const feed: Scenario = { name: 'feed', defineFigures, run };
