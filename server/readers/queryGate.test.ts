/*
 * Checks with gates of a single slot that the slot comes back however the work ends, and that a
 * full gate turns work away without starting it.
 */
import { describe, expect, it } from 'vitest';
import { createQueryGate, StoreBusyError } from './queryGate.ts';

describe('query gate', () => {
  it.each([
    ['fails', () => Promise.reject(new Error('the store failed'))],
    [
      'throws before it gives a promise',
      () => {
        throw new Error('the store failed');
      },
    ],
  ])('gives the slot back when the work %s', async (_case, work: () => Promise<never>) => {
    // A slot leaked by the failure would make the second `run` throw StoreBusyError.
    const gate = createQueryGate(1);
    await expect(gate.run(work)).rejects.toThrow('the store failed');
    expect(gate.inFlight).toBe(0);
    await expect(gate.run(async () => 'ran')).resolves.toBe('ran');
  });

  it('refuses work at once, before running it, while every slot is taken', async () => {
    const gate = createQueryGate(1, 2);
    let release = () => {};
    const holding = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    let ran = false;
    // `run` throws the refusal itself instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() =>
      gate.run(async () => {
        ran = true;
      }),
    ).toThrow(StoreBusyError);
    expect(ran).toBe(false);
    release();
    await holding;
    expect(gate.inFlight).toBe(0);
  });
});
