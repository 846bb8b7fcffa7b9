// The bench's command line: `--runs N` (5 by default) and `--only NAME` for one scenario.

export interface BenchArguments {
  runs: number;
  /** The scenarios to run, by name. */
  only: ReadonlySet<string>;
}

/**
 * `scenarios` by name; those in `namedOnly` run only when `--only` names them (a run of every
 * set leaves them out).
 */
export function parseArguments(
  argv: readonly string[],
  scenarios: readonly string[],
  namedOnly: readonly string[] = [],
): BenchArguments {
  const runsAt = argv.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number ≥ 1.');
  const onlyAt = argv.indexOf('--only');
  if (onlyAt < 0) {
    return { runs, only: new Set(scenarios.filter((name) => !namedOnly.includes(name))) };
  }
  const name = argv[onlyAt + 1] ?? '';
  if (!scenarios.includes(name)) throw new Error(`--only needs one of ${scenarios.join(', ')}.`);
  return { runs, only: new Set([name]) };
}
