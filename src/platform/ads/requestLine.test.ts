import { describe, expect, it } from 'vitest';
import { createRequestLine } from './requestLine.ts';

type Outcome = 'yes' | 'no' | 'throws' | 'throws at once';

describe('request line', () => {
  it.each<{ case: string; outcomes: Outcome[]; answers: boolean[]; errors: string[] }>([
    {
      case: 'starts every task at once and answers each on its own',
      outcomes: ['yes', 'no', 'yes'],
      answers: [true, false, true],
      errors: [],
    },
    {
      case: 'a task that throws answers no and the others go on',
      outcomes: ['throws', 'throws at once', 'yes'],
      answers: [false, false, true],
      errors: ['0 broke', '1 broke'],
    },
  ])('$case', async ({ outcomes, answers, errors }) => {
    const started: number[] = [];
    const reported: string[] = [];
    const line = createRequestLine((error) => reported.push((error as Error).message));
    const releases: Array<() => void> = [];
    const pending = outcomes.map((outcome, index) =>
      line.send(() => {
        started.push(index);
        if (outcome === 'throws at once') throw new Error(`${index} broke`);
        return new Promise<boolean>((resolve, reject) => {
          releases[index] = () =>
            outcome === 'throws' ? reject(new Error(`${index} broke`)) : resolve(outcome === 'yes');
        });
      }),
    );
    // All started in call order before any has an answer.
    expect(started).toEqual(outcomes.map((_outcome, index) => index));
    // Answered last to first: none waits for another.
    for (const release of releases.toReversed()) release?.();
    expect(await Promise.all(pending)).toEqual(answers);
    expect(reported.toSorted()).toEqual(errors);
  });
});
