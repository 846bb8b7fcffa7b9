// Swipe: one forward swipe in card mode and its settling, beside the browser's own scroll-snap
// pager with the same cards.

import { touchDrag } from '../../testing/browser.ts';
import { attempt, define, eachRun, givenUp, record, type Side } from '../figures.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import {
  frameFigures,
  inPage,
  LONG_FRAME_MS,
  loaded,
  mark,
  type Session,
  settle,
  sleep,
  switchMode,
  withSession,
} from '../session.ts';

const IDS = ['swipe.longest', 'swipe.long'];

/** Swipes one card forward and records the frames until it has settled. */
async function swipeOnce(session: Session, side: Side): Promise<void> {
  const { page, cdp } = session;
  // The middle of the screen is inside the pager, whatever its margins.
  const y = 422;
  // The story under this point is read before and after the drag; comparing the two is how the
  // swipe is shown to have landed.
  const before = await inPage<number | null>(page, `window.__bench.storyAt(195, ${y})`);
  if (before === null) throw new Error('no card found in the middle of the screen');
  // Recording starts before the finger goes down, so the frames of the drag count as well as those
  // of the settling.
  await inPage(page, 'window.__bench.startFrames()');
  // The finger travels 290 px to the left at a constant height, which pulls the next card in.
  await touchDrag(cdp, { x: 340, y }, { x: 50, y });
  await sleep(1000);
  const frames = await inPage<number[]>(page, 'window.__bench.stopFrames()');
  const after = await inPage<number | null>(page, `window.__bench.storyAt(195, ${y})`);
  // A card that snapped back would still yield frame times, so this throws before either figure is
  // recorded.
  if (after === before) {
    throw new Error(`the swipe did not move to another card (still story ${before})`);
  }
  // Frames of 16, 50 and 70 ms give a longest of 70 and a long count of 1, because exactly 50 is
  // not over the limit.
  const { longest, long } = frameFigures(frames);
  record('swipe.longest', side, longest);
  record('swipe.long', side, long);
}

async function swipeRun(bench: Bench, served: Served): Promise<void> {
  // Each side is given up separately, so the pager is still measured after the app's side has been
  // dropped.
  if (!givenUp(IDS)) {
    const watches = [{ name: 'stories', text: served.newestTitle }];
    await withSession(bench.browser, served.server.url, watches, async (session) => {
      await attempt(IDS, async () => {
        await mark(session.page, 'stories', 'stories on screen');
        await settle(session.page);
        await switchMode(session.page, 'card', served.newestTitle);
        // The mode change must finish first, or its own frames would land in the swipe's
        // recording.
        await settle(session.page, 800);
        await swipeOnce(session, 'ours');
      });
    });
  }
  if (givenUp(IDS, 'baseline')) return;
  // No text is watched here; the load event tells when the pager is ready.
  await withSession(bench.browser, `${served.server.url}bench/pager`, [], async (session) => {
    await attempt(
      IDS,
      async () => {
        await loaded(session.page);
        await settle(session.page);
        await swipeOnce(session, 'baseline');
      },
      'baseline',
    );
  });
}

export const swipe: Scenario = {
  name: 'swipe',
  defineFigures() {
    const group = 'swipe: one forward swipe and its settling';
    define(
      'swipe.longest',
      group,
      'swipe: longest frame',
      'ms',
      'scroll-snap pager of the browser',
    );
    define('swipe.long', group, `swipe: frames over ${LONG_FRAME_MS} ms`, 'frames');
  },
  async run(bench) {
    const served = await bench.storySet(12);
    await eachRun(bench.runs, 'Swipe', () => swipeRun(bench, served));
  },
};
