/*
 * Runs tables of inputs through the argument parser and the sample summary, comparing whole
 * results, so an extra field with a value fails too.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments } from './arguments.ts';
import { summarise } from './stats.ts';

describe('the bench command line', () => {
  const scenarios = ['start', 'burst'];

  it.each([
    [[], 5, ['start', 'burst']],
    [['--runs', '3'], 3, ['start', 'burst']],
    [['--only', 'burst', '--runs', '1'], 1, ['burst']],
  ])('%j runs %i times: %j', (argv, runs, only) => {
    expect(parseArguments(argv, scenarios)).toEqual({ runs, only: new Set(only) });
  });

  // Being named-only drops `burst` from the default set, yet `--only burst` must still pick it.
  it.each([
    [[], ['start']],
    [['--only', 'burst'], ['burst']],
  ])('with a set run only when named, %j runs %j', (argv, only) => {
    expect(parseArguments(argv, scenarios, ['burst'])).toEqual({ runs: 5, only: new Set(only) });
  });

  // A trailing `--only` has no value after it; the parser reads that as an empty name, which
  // matches no scenario.
  it.each([
    [['--runs', '0'], '--runs needs a whole number ≥ 1.'],
    [['--runs', '1.5'], '--runs needs a whole number ≥ 1.'],
    [['--only', 'nothing'], '--only needs one of start, burst.'],
    [['--only'], '--only needs one of start, burst.'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv, scenarios)).toThrow(message);
  });
});

describe('a summary of samples', () => {
  // Samples keep their given order although the median needs sorting: 4, 1, 3, 2 has middle values
  // 2 and 3, hence 2.5.
  it.each([
    [[], undefined],
    [[7], { runs: 1, median: 7, min: 7, max: 7, samples: [7] }],
    [[9, 1, 5], { runs: 3, median: 5, min: 1, max: 9, samples: [9, 1, 5] }],
    [[4, 1, 3, 2], { runs: 4, median: 2.5, min: 1, max: 4, samples: [4, 1, 3, 2] }],
  ])('of %j', (samples, summary) => {
    expect(summarise(samples)).toEqual(summary);
  });
});
