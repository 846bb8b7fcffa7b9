import { describe, expect, it } from 'vitest';
import { createRequestQueue } from './requestQueue.ts';

type Step = { name: string; outcome: 'yes' | 'no' | 'throws' };

describe('request queue', () => {
  it.each<{ case: string; steps: Step[]; answers: boolean[]; errors: string[] }>([
    {
      case: 'answers in call order',
      steps: [
        { name: 'a', outcome: 'yes' },
        { name: 'b', outcome: 'no' },
        { name: 'c', outcome: 'yes' },
      ],
      answers: [true, false, true],
      errors: [],
    },
    {
      case: 'a task that throws answers no and the line goes on',
      steps: [
        { name: 'a', outcome: 'throws' },
        { name: 'b', outcome: 'yes' },
      ],
      answers: [false, true],
      errors: ['a broke'],
    },
  ])('$case', async ({ steps, answers, errors }) => {
    const seen: string[] = [];
    const reported: string[] = [];
    const queue = createRequestQueue((error) => reported.push((error as Error).message));
    const releases: Array<() => void> = [];
    const pending = steps.map((step) =>
      queue.enqueue(async () => {
        seen.push(`start ${step.name}`);
        await new Promise<void>((resolve) => releases.push(resolve));
        seen.push(`end ${step.name}`);
        if (step.outcome === 'throws') throw new Error(`${step.name} broke`);
        return step.outcome === 'yes';
      }),
    );
    // Each task starts only after the one before it has ended.
    for (let index = 0; index < steps.length; index++) {
      await expect.poll(() => releases.length).toBe(index + 1);
      expect(seen.filter((entry) => entry.startsWith('start'))).toHaveLength(index + 1);
      releases[index]?.();
    }
    expect(await Promise.all(pending)).toEqual(answers);
    expect(seen).toEqual(steps.flatMap((step) => [`start ${step.name}`, `end ${step.name}`]));
    expect(reported).toEqual(errors);
  });
});
