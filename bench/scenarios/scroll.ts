// List scroll: 200 rows skimmed with quick finger strokes at 10,000 stories, in the app's list
// and in a plain page the browser scrolls. Measured inside the start scenario's sessions, where
// the list of 10,000 is already on screen.

import { touchDrag } from '../../testing/browser.ts';
import { attempt, define, record, type Side } from '../figures.ts';
import { frameFigures, inPage, LONG_FRAME_MS, type Session, sleep, WAIT_MS } from '../session.ts';

const SCROLL_ROWS = 200;
const IDS = ['scroll.longest', 'scroll.long', 'scroll.rows'];

export function defineScrollFigures(count: number): void {
  const group = 'list scroll';
  const baseline = 'plain page, browser scrolling';
  define(
    'scroll.longest',
    group,
    `list scroll at ${count}, ${SCROLL_ROWS} rows: longest frame`,
    'ms',
    baseline,
  );
  define(
    'scroll.long',
    group,
    `list scroll at ${count}: frames over ${LONG_FRAME_MS} ms`,
    'frames',
    baseline,
  );
  define('scroll.rows', group, `list scroll at ${count}: rows passed`, 'rows', baseline);
}

/**
 * Scrolls at least 200 rows down with quick finger strokes (each one ends in a fling, as a reader
 * skims a list) and records the frames meanwhile.
 */
async function scrollFrames(session: Session): Promise<{ frames: number[]; rows: number }> {
  const { page, cdp } = session;
  type Found = { story: number; y: number } | null;
  const top = await inPage<Found>(page, 'window.__bench.storyInColumn(195, 0, 844)');
  if (top === null) throw new Error('no story row found on screen');
  // A point can show no row for a moment while a list builds rows late: the last count stands.
  let rows = 0;
  const rowsPassed = async () => {
    const now = await inPage<Found>(page, `window.__bench.storyInColumn(195, ${top.y}, 844)`);
    if (now !== null) rows = top.story - now.story;
    return rows;
  };
  await inPage(page, 'window.__bench.startFrames()');
  const startedMs = Date.now();
  while ((await rowsPassed()) < SCROLL_ROWS) {
    const tookMs = Date.now() - startedMs;
    if (tookMs > WAIT_MS) throw new Error(`only ${rows} rows passed in ${WAIT_MS / 1000} s`);
    // Ten seconds of strokes that move nothing: this list does not scroll under a finger.
    if (rows === 0 && tookMs > 10_000)
      throw new Error('the list did not scroll under a touch drag');
    await touchDrag(cdp, { x: 195, y: 650 }, { x: 195, y: 150 }, { steps: 8, eventTimes: 'sent' });
    await sleep(150);
  }
  await sleep(1000);
  const frames = await inPage<number[]>(page, 'window.__bench.stopFrames()');
  return { frames, rows: await rowsPassed() };
}

/** Scrolls the list on screen in `session` and records the figures for `side`. */
export async function measureScroll(session: Session, side: Side): Promise<void> {
  await attempt(
    IDS,
    async () => {
      const { frames, rows } = await scrollFrames(session);
      const { longest, long } = frameFigures(frames);
      record('scroll.longest', side, longest);
      record('scroll.long', side, long);
      record('scroll.rows', side, rows);
    },
    side,
  );
}
