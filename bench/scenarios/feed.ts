// Feed: a 10,000-story feed arriving page by page after the first stories are on screen: when
// the whole of it is in, and the longest task of the page's thread meanwhile (a page that
// arrives must not hold the reader's scroll or tap up). The first stories can come with the
// page itself, before the app's code has run, so the watch starts once the app has started
// (the page's DOMContentLoaded, which waits for the app's module) or at the first stories,
// whichever is later.

import type { CDPSession } from 'playwright-core';
import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { inPage, LONG_FRAME_MS, mark, withSession } from '../session.ts';

const COUNT = 10_000;
const IDS = ['feed.whole', 'feed.longest', 'feed.long', 'feed.bytes', 'feed.requests'];

function defineFigures(): void {
  const group = `the feed arriving (${COUNT} stories)`;
  define('feed.whole', group, 'whole feed in (from navigation start)', 'ms');
  define('feed.longest', group, 'longest task after start until the whole feed', 'ms');
  define('feed.long', group, `tasks over ${LONG_FRAME_MS} ms meanwhile`, 'tasks');
  define('feed.bytes', group, 'store answers on the wire until the whole feed', 'KB');
  define('feed.requests', group, 'store requests until the whole feed', 'requests');
}

/** Counts what the store's answers weigh on the wire (headers included), and how many. */
async function countStoreAnswers(
  cdp: CDPSession,
): Promise<() => { bytes: number; requests: number }> {
  await cdp.send('Network.enable');
  const store = new Set<string>();
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (new URL(request.url).pathname.startsWith('/db/')) store.add(requestId);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (!store.has(requestId)) return;
    bytes += encodedDataLength;
    requests++;
  });
  return () => ({ bytes, requests });
}

async function run(bench: Bench): Promise<void> {
  const served = await bench.storySet(COUNT);
  await eachRun(bench.runs, `feed ${COUNT}`, async () => {
    if (givenUp(IDS)) return;
    const watches = [{ name: 'stories', text: served.newestTitle }];
    let counted: (() => { bytes: number; requests: number }) | undefined;
    const count = async (cdp: CDPSession) => {
      counted = await countStoreAnswers(cdp);
    };
    await withSession(
      bench.browser,
      served.server.url,
      watches,
      async ({ page }) => {
        await attempt(IDS, async () => {
          const stories = await mark(page, 'stories', 'stories on screen');
          const whole = await mark(page, 'wholeFeed', 'the whole feed');
          // What the feed itself took: the stories' bodies kept at idle after it do not count.
          const answers = counted?.();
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
          if (answers === undefined) throw new Error('the store answers were not counted');
          record('feed.bytes', 'ours', answers.bytes / 1024);
          record('feed.requests', 'ours', answers.requests);
        });
      },
      count,
    );
  });
}

export const feed: Scenario = { name: 'feed', defineFigures, run };
