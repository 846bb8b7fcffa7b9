/*
 * Drives the answer cache over a source whose computations stay pending until a test settles them,
 * so what is being computed, refused or kept can be counted at exact points. The usual round is to
 * ask the cache, wait one turn of the event loop while the request passes the update sequence and
 * reaches the source, settle the source, then await the answer. The sources here stay at update 1,
 * so a body is computed a second time because the byte cap pushed it out or its first computation
 * failed, not because the data moved on.
 */
import { describe, expect, it } from 'vitest';
import { QueryTimeoutError } from '../store/storeReads.ts';
import { type AnswerCacheOptions, createAnswerCache } from './answerCache.ts';
import { createQueryGate, StoreBusyError } from './queryGate.ts';

const TINY_ANSWER = '{"docs":[]}';

/** A source whose answers come when the test says, each a tiny JSON text. */
function heldSource() {
  const waiting: { settle: (answer: Buffer) => void }[] = [];
  let computed = 0;
  return {
    source: {
      updateSeq: async () => 1,
      compute: () =>
        new Promise<Buffer>((settle) => {
          computed += 1;
          waiting.push({ settle });
        }),
    },
    get computed() {
      return computed;
    },
    // Falls back to 0 with each answerAll, while computed only grows: the first tells what is
    // running now, the second how often the cache missed.
    get waiting() {
      return waiting.length;
    },
    /** Answers every computation asked for so far. */
    answerAll() {
      // The splice empties the list before settling, so a computation is settled once and a later
      // call touches only those asked for since.
      for (const { settle } of waiting.splice(0)) settle(Buffer.from(TINY_ANSWER));
    },
  };
}

/** Until every answer asked for so far has reached its source. */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The gate refuses nothing and the deadline is a minute away, so a test meets only the limit it
 * overrides.
 */
const OPTIONS: AnswerCacheOptions = {
  timeoutMs: 60_000,
  maxKeptBytes: 1024 * 1024,
  gate: createQueryGate(Number.POSITIVE_INFINITY),
};
/** A body whose key is about 2 KB, for an answer of the same few bytes. */
const longKeyed = (index: number) => ({ selector: { _id: `${index}`.padEnd(1000, '-') } });

describe('answer cache', () => {
  it('counts the keys it keeps against its cap, not only the answers', async () => {
    const held = heldSource();
    const cache = createAnswerCache(held.source, { ...OPTIONS, maxKeptBytes: 64 * 1024 });
    const answered = async (index: number) => {
      const answer = cache.answer(longKeyed(index));
      await settled();
      held.answerAll();
      await answer;
    };
    // A key here is 1,023 characters, counted as 2,046 bytes, and with the 512 of its entry makes
    // 2,558 before its answer. 64 KiB therefore holds at most 25 of the 100 entries, though the
    // answers alone are tiny.
    for (let index = 0; index < 100; index += 1) await answered(index);
    await answered(99);
    expect(held.computed).toBe(100);
    // The last body was still kept, so asking it again computed nothing; the first was pushed out
    // long ago and costs computation 101.
    await answered(0);
    expect(held.computed).toBe(101);
  });

  it('counts the answers still being computed', async () => {
    const held = heldSource();
    const cache = createAnswerCache(held.source, { ...OPTIONS, maxKeptBytes: 8 * 1024 });
    // Each entry counts 2,558 bytes from the moment it is asked for, so the fourth already passes
    // the 8,192 of the cap and drops the first. A dropped entry's promise is still held by its
    // reader, which is why all ten resolve.
    const answers = Array.from({ length: 10 }, (_, index) => cache.answer(longKeyed(index)));
    await settled();
    held.answerAll();
    // Every reader still gets its answer; the cache keeps only what fits.
    expect((await Promise.all(answers)).map((answer) => answer.identity.toString())).toEqual(
      Array(10).fill(TINY_ANSWER),
    );
    const again = cache.answer(longKeyed(0));
    await settled();
    held.answerAll();
    await again;
    expect(held.computed).toBe(11);
  });

  it('computes at most as many answers at once as its gate lets through, refusing the rest at once', async () => {
    const held = heldSource();
    const cache = createAnswerCache(held.source, { ...OPTIONS, gate: createQueryGate(2, 3) });
    const answers = Array.from({ length: 5 }, (_, index) =>
      cache.answer({ index }).then(
        () => 'answered',
        (error: unknown) => error,
      ),
    );
    // A reader asking what is being computed joins it, without a slot of its own.
    const joined = cache.answer({ index: 0 });
    await settled();
    // Five bodies and one repeat were asked for, but only two hold slots; the repeat waits on the
    // first one's promise.
    expect(held.waiting).toBe(2);
    held.answerAll();
    await joined;
    const outcomes = await Promise.all(answers);
    expect(outcomes.slice(0, 2)).toEqual(['answered', 'answered']);
    for (const refused of outcomes.slice(2)) {
      expect(refused).toBeInstanceOf(StoreBusyError);
      expect((refused as StoreBusyError).retryAfterSeconds).toBe(3);
    }
    // The slots are free again.
    const later = cache.answer({ index: 4 });
    // This body was refused above. A refusal removes its entry like any failure, so asking again
    // starts a computation instead of repeating the old error.
    await settled();
    expect(held.waiting).toBe(1);
    held.answerAll();
    await expect(later).resolves.toBeDefined();
  });

  it('holds the slot of a query that ran out of time until the query itself ends', async () => {
    const held = heldSource();
    const gate = createQueryGate(1);
    const cache = createAnswerCache(held.source, { ...OPTIONS, timeoutMs: 1, gate });
    await expect(cache.answer({ slow: true })).rejects.toThrow(QueryTimeoutError);
    // The first query has timed out for its reader but is still pending at the source, so it keeps
    // the only slot.
    await expect(cache.answer({ other: true })).rejects.toThrow(StoreBusyError);
    expect(gate.inFlight).toBe(1);
    held.answerAll();
    // Polled because the slot covers the compression too, which ends some time after the source
    // has answered.
    await expect.poll(() => gate.inFlight).toBe(0);
    // The 1 ms deadline may well pass before this answer is ready, so either outcome is accepted;
    // what counts is that the query reached the source.
    const after = cache.answer({ other: true }).catch((error: unknown) => error);
    await settled();
    expect(held.waiting).toBe(1);
    held.answerAll();
    await after;
  });

  it('computes the bodies it is told to outside the gate', async () => {
    const held = heldSource();
    const cache = createAnswerCache(held.source, {
      ...OPTIONS,
      gate: createQueryGate(1),
      ungated: new Set([JSON.stringify({ page: 'first' })]),
    });
    // Takes the only slot, so the first page can be computed beside it only by going round the
    // gate.
    const busy = cache.answer({ page: 'other' });
    const first = cache.answer({ page: 'first' });
    await settled();
    held.answerAll();
    await Promise.all([busy, first]);
    expect(held.computed).toBe(2);
  });

  it('does not keep a failed answer', async () => {
    let calls = 0;
    const cache = createAnswerCache(
      {
        updateSeq: async () => 1,
        compute: async () => {
          calls += 1;
          if (calls === 1) throw new Error('the store failed');
          return Buffer.from(TINY_ANSWER);
        },
      },
      OPTIONS,
    );
    // The cache attaches its own failure handler to the work before the reader's wait, so the
    // entry is already gone when this rejection arrives.
    await expect(cache.answer({ page: 1 })).rejects.toThrow('the store failed');
    const answer = await cache.answer({ page: 1 });
    // The same object, not just equal bytes: the third call neither computes nor compresses again.
    expect(await cache.answer({ page: 1 })).toBe(answer);
    expect(calls).toBe(2);
  });
});
