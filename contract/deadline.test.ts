/*
 * Checks that withinDeadline settles with whichever comes first, the work or the deadline, and
 * that it leaves no timer behind. Time is faked, so nothing moves until a test advances the clock,
 * and a deadline of a second costs no real waiting. Work and deadline start at the same fake
 * instant, which makes their order depend on the delays alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinDeadline } from './deadline.ts';

const DEADLINE_MS = 1000;

/** Work that settles `afterMs` from now: with `value`, or failing with `error`. */
function workSettling(afterMs: number, outcome: { value: string } | { error: Error }) {
  return new Promise<string>((resolve, reject) => {
    setTimeout(
      () => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)),
      afterMs,
    );
  });
}

class LateError extends Error {}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withinDeadline', () => {
  it.each([
    ['answers in time', 10, { value: 'answer' }, 'answer'],
    ['answers one millisecond before the deadline', DEADLINE_MS - 1, { value: 'answer' }, 'answer'],
    ['answers after the deadline', DEADLINE_MS + 1, { value: 'answer' }, 'late'],
    ['fails after the deadline', DEADLINE_MS + 1, { error: new Error('broken') }, 'late'],
  ])('work that %s: %s', async (_case, afterMs, outcome, expected) => {
    const race = withinDeadline(workSettling(afterMs, outcome), DEADLINE_MS);
    // Runs to 1010 ms, past work that settles at 1001 ms too, so a late answer or failure does
    // happen and must not change the outcome.
    await vi.advanceTimersByTimeAsync(DEADLINE_MS + 10);
    await expect(race).resolves.toBe(expected);
  });

  it('fails as the work fails when that comes first', async () => {
    const broken = new Error('broken');
    const race = withinDeadline(workSettling(10, { error: broken }), DEADLINE_MS);
    // The expectation is attached before the clock moves: a rejection with no handler yet would be
    // reported as unhandled.
    const settled = expect(race).rejects.toBe(broken);
    await vi.advanceTimersByTimeAsync(10);
    await settled;
  });

  it('fails with the late error, made only when the deadline passes', async () => {
    const lateError = vi.fn(() => new LateError('too slow'));
    const inTime = withinDeadline(workSettling(10, { value: 'answer' }), DEADLINE_MS, lateError);
    const late = withinDeadline(new Promise<string>(() => {}), DEADLINE_MS, lateError);
    const lateFails = expect(late).rejects.toThrow(new LateError('too slow'));
    await vi.advanceTimersByTimeAsync(10);
    await expect(inTime).resolves.toBe('answer');
    expect(lateError).not.toHaveBeenCalled();
    // The clock now stands at 1010 ms. Had the first race kept its timer, lateError would have
    // been called twice.
    await vi.advanceTimersByTimeAsync(DEADLINE_MS);
    await lateFails;
    expect(lateError).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answered', () => Promise.resolve('answer')],
    ['failed', () => Promise.reject(new Error('broken'))],
  ])('leaves no timer behind once the work has %s', async (_case, work) => {
    await withinDeadline(work(), DEADLINE_MS).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});
