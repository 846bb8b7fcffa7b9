/*
 * Drives the limiter with invented clock values instead of real time, so each wait is exact. Each
 * case builds its own limiter, because the counts live inside it, and the small limits let a third
 * failure block and a third address push one out.
 */
import { describe, expect, it } from 'vitest';
import { createFailureLimiter } from './failureLimiter.ts';

const limits = {
  freeFailures: 2,
  firstBlockMs: 1000,
  maxBlockMs: 4000,
  forgetAfterMs: 60_000,
  maxAddresses: 2,
};

describe('failure limiter', () => {
  it('lets a few failures through, then blocks for twice as long each time, up to the limit', () => {
    const limiter = createFailureLimiter(limits);
    // The attempts are 10 s apart, inside the 60 s memory, so the count reaches 6. Failures 3 to 6
    // give 1000, 2000, 4000, and then 8000 cut to 4000.
    const blocks = [0, 0, 0, 0, 0, 0].map((_, attempt) => limiter.failed('a', attempt * 10_000));
    expect(blocks).toEqual([0, 0, 1000, 2000, 4000, 4000]);
  });

  it.each([
    { at: 50_000, wait: 1000, case: 'right after the failure' },
    { at: 50_600, wait: 400, case: 'a little later' },
    { at: 51_000, wait: 0, case: 'once the block is over' },
  ])('makes the address wait $wait ms $case', ({ at, wait }) => {
    const limiter = createFailureLimiter(limits);
    for (const time of [0, 10_000, 50_000]) limiter.failed('a', time);
    expect([limiter.waitFor('a', at), limiter.waitFor('b', at)]).toEqual([wait, 0]);
  });

  it('starts over after a success or a quiet while', () => {
    const limiter = createFailureLimiter(limits);
    for (const time of [0, 1, 2]) limiter.failed('a', time);
    limiter.succeeded('a');
    expect(limiter.failed('a', 3)).toBe(0);
    for (const time of [4, 5]) limiter.failed('b', time);
    // This would be the third failure and block, but 60,001 ms of quiet exceeds the limit by one,
    // so counting restarts at 1.
    expect(limiter.failed('b', 5 + 60_001)).toBe(0);
  });

  it('keeps only so many addresses, forgetting the oldest', () => {
    const limiter = createFailureLimiter(limits);
    for (const address of ['a', 'b', 'c']) {
      for (const time of [0, 1, 2]) limiter.failed(address, time);
    }
    // Each third failure at time 2 blocks until 1002, leaving 999 at time 3; adding c made three
    // entries, so a was dropped.
    expect(['a', 'b', 'c'].map((address) => limiter.waitFor(address, 3))).toEqual([0, 999, 999]);
  });
});
