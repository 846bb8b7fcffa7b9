// The table of figures every scenario fills, and the time budget that keeps a whole run under
// ten minutes.

export type Unit =
  | 'ms'
  | 's'
  | 'elements'
  | 'MB'
  | 'KB'
  | 'frames'
  | 'rows'
  | 'requests'
  | 'req/s'
  | 'errors'
  | 'tasks';
export type Side = 'ours' | 'baseline';

export interface Figure {
  /** Figures of one group are reported together under its title, groups in definition order. */
  group: string;
  label: string;
  unit: Unit;
  /** What the baseline is; a figure without one has no baseline column. */
  baselineLabel?: string;
  ours: number[];
  baseline: number[];
  problems: Record<Side, string[]>;
}

/** After this, remaining figures are skipped so that the whole run stays under ten minutes. */
const BUDGET_MS = 8.5 * 60_000;

export const startedAt = Date.now();
export const elapsed = () => `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;
export const overBudget = () => Date.now() - startedAt > BUDGET_MS;

export const figures = new Map<string, Figure>();

export function define(
  id: string,
  group: string,
  label: string,
  unit: Unit,
  baselineLabel?: string,
): void {
  if (figures.has(id)) throw new Error(`Figure ${id} is defined twice.`);
  figures.set(id, {
    group,
    label,
    unit,
    ...(baselineLabel === undefined ? {} : { baselineLabel }),
    ours: [],
    baseline: [],
    problems: { ours: [], baseline: [] },
  });
}

function figure(id: string): Figure {
  const found = figures.get(id);
  if (found === undefined) throw new Error(`No figure ${id}.`);
  return found;
}

/** Adds one measurement of a figure. */
export function record(id: string, side: Side, value: number): void {
  figure(id)[side].push(value);
}

function problem(ids: readonly string[], side: Side, error: unknown): void {
  const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  for (const id of ids) figure(id).problems[side].push(reason ?? 'unknown');
  console.log(`    ! ${side} ${ids.join(', ')}: ${reason}`);
}

/** A figure that failed twice will fail again: its remaining runs are not worth their waits. */
export function givenUp(ids: readonly string[], side: Side = 'ours'): boolean {
  return ids.every((id) => figure(id).problems[side].length >= 2);
}

/** Runs one measuring step; a failure is recorded against the figures it would have given. */
export async function attempt(
  ids: readonly string[],
  step: () => Promise<void>,
  side: Side = 'ours',
): Promise<boolean> {
  if (givenUp(ids, side)) return false;
  try {
    await step();
    return true;
  } catch (error) {
    problem(ids, side, error);
    return false;
  }
}

/** Repeats `step` for each run while the budget lasts, saying which run it is. */
export async function eachRun(
  runs: number,
  what: string,
  step: (run: number) => Promise<void>,
): Promise<void> {
  for (let run = 1; run <= runs && !overBudget(); run++) {
    console.log(`${what}, run ${run}/${runs} (${elapsed()})`);
    await step(run);
  }
}

/** Marks every figure short of its runs once the budget cut the run short. */
export function noteCutShort(runs: number): void {
  if (!overBudget()) return;
  for (const entry of figures.values()) {
    if (entry.ours.length < runs)
      entry.problems.ours.push('run cut short to stay under ten minutes');
  }
}
