/*
 * Drives the impression timer through timed visibility changes on a fake clock and records when it
 * reports an impression. Each row gives steps at offsets from the start, how long to keep the
 * clock running, and the offsets at which a report is expected. A separate test covers stopping
 * partway through the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createImpressionTimer } from './impressionTimer.ts';

type Step = { atMs: number; ratio: number; pageVisible: boolean };

/**
 * The globals are looked up at each call, not when the module loads, so these wrappers reach the
 * fake timers installed before each test.
 */
const timers = {
  setTimeout: (run: () => void, delayMs: number) => setTimeout(run, delayMs),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('impression timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Steps must be listed in rising `atMs`. In the row with a break, the wait begun at 0 is
  // cancelled at 600 and a new one begins at 800, so the report comes at 1800.
  it.each<{ case: string; steps: Step[]; untilMs: number; dueAtMs: number[] }>([
    {
      case: 'fully visible for a second',
      steps: [{ atMs: 0, ratio: 1, pageVisible: true }],
      untilMs: 5000,
      dueAtMs: [1000],
    },
    {
      case: 'exactly half visible for a second',
      steps: [{ atMs: 0, ratio: 0.5, pageVisible: true }],
      untilMs: 5000,
      dueAtMs: [1000],
    },
    {
      case: 'just under half visible',
      steps: [{ atMs: 0, ratio: 0.49, pageVisible: true }],
      untilMs: 5000,
      dueAtMs: [],
    },
    {
      case: 'visible for 999 ms, then scrolled away',
      steps: [
        { atMs: 0, ratio: 1, pageVisible: true },
        { atMs: 999, ratio: 0.2, pageVisible: true },
      ],
      untilMs: 5000,
      dueAtMs: [],
    },
    {
      case: 'a break starts the second again',
      steps: [
        { atMs: 0, ratio: 1, pageVisible: true },
        { atMs: 600, ratio: 0, pageVisible: true },
        { atMs: 800, ratio: 0.75, pageVisible: true },
      ],
      untilMs: 5000,
      dueAtMs: [1800],
    },
    {
      case: 'ratio changes above half do not restart it',
      steps: [
        { atMs: 0, ratio: 0.6, pageVisible: true },
        { atMs: 500, ratio: 1, pageVisible: true },
      ],
      untilMs: 5000,
      dueAtMs: [1000],
    },
    {
      case: 'a hidden page does not count',
      steps: [
        { atMs: 0, ratio: 1, pageVisible: false },
        { atMs: 3000, ratio: 1, pageVisible: true },
      ],
      untilMs: 5000,
      dueAtMs: [4000],
    },
  ])('$case', async ({ steps, untilMs, dueAtMs }) => {
    // The fake clock also governs `Date.now()`, so offsets from this moment are exact.
    const start = Date.now();
    const due: number[] = [];
    const timer = createImpressionTimer(() => due.push(Date.now() - start), timers);
    for (const step of steps) {
      // Advances only by the time still missing: steps at 0, 600 and 800 move the clock by 0, 600
      // and 200.
      vi.advanceTimersByTime(step.atMs - (Date.now() - start));
      timer.update(step.ratio, step.pageVisible);
    }
    // Runs on well past the expected report, so a second or late one would show up in the list.
    vi.advanceTimersByTime(untilMs - (Date.now() - start));
    expect(due).toEqual(dueAtMs);
  });

  it('never fires once stopped', () => {
    const due: number[] = [];
    const timer = createImpressionTimer(() => due.push(1), timers);
    timer.update(1, true);
    // Stops halfway through the 1000 ms wait, while a timeout is still pending.
    vi.advanceTimersByTime(500);
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(due).toEqual([]);
  });
});
