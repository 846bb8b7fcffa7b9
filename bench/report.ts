// The report: a table on the console and everything in bench/results.json.

import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { PHONE } from '../testing/browser.ts';
import { figures, type Side, startedAt, type Unit } from './figures.ts';
import type { Bytes } from './scenarios/bytes.ts';
import { type Summary, summarise } from './stats.ts';

/**
 * Resolved from this module's own folder, so the working directory of the run does not change
 * where the results go.
 */
const RESULTS_FILE = join(import.meta.dirname, 'results.json');

/**
 * `main` in run.ts fills these in as the run proceeds. A field that can hold a string carries the
 * reason there is no number, and both outputs show that reason as it stands.
 */
export interface RunFacts {
  runs: number;
  cpuSlowdown: number;
  /** The slowdown as measured, or why it could not be. */
  measuredSlowdown: number | string;
  chromium: string;
  /** The first load's bytes by kind, or why they could not be weighed. */
  shippedBytes: Bytes[] | string;
}

/**
 * MB, KB and s keep one decimal, other units round to whole numbers: 12.34 s gives "12.3", 12.6 ms
 * gives "13".
 */
function formatValue(value: number, unit: Unit): string {
  if (unit === 'MB' || unit === 'KB' || unit === 's') return value.toFixed(1);
  return Math.round(value).toString();
}

function formatSummary(summary: Summary, unit: Unit): string {
  const median = formatValue(summary.median, unit);
  // A single run has no spread, so the min–max range is left out.
  if (summary.runs === 1) return `${median} ${unit}`;
  return `${median} ${unit} (${formatValue(summary.min, unit)}–${formatValue(summary.max, unit)})`;
}

/** Units whose ours ÷ baseline says something (a count of elements beside none does not). */
const RATIO_UNITS = new Set<Unit>(['ms', 'KB', 'requests', 'req/s']);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Longer text is not cut; it pushes the columns after it to the right.
 */
const pad = (text: string, width: number) => text.padEnd(width);

function bytesLines(bytes: Bytes[] | string): string[] {
  const lines = ['1 shipped bytes, first load'];
  if (typeof bytes === 'string') return [...lines, `  n/a: ${bytes}`];
  let raw = 0;
  let gzip = 0;
  let wire = 0;
  const row = (kind: string, sizes: { raw: number; gzip: number; wire: number }, note = '') =>
    `  ${pad(kind, 22)} ${pad(kb(sizes.raw), 10)} raw  ${pad(kb(sizes.gzip), 10)} gzip  ${pad(kb(sizes.wire), 10)} over the wire${note}`;
  for (const entry of bytes) {
    raw += entry.raw;
    gzip += entry.gzip;
    wire += entry.wire;
    lines.push(row(entry.kind, entry, `  (${entry.files.length} files)`));
  }
  // The gzip total adds files compressed one by one. Store and ad answers have no built file, so
  // they count towards the wire total but add 0 to raw and gzip.
  lines.push(row('total', { raw, gzip, wire }));
  return lines;
}

function figureLines(): string[] {
  const lines: string[] = [];
  const header = `  ${pad('figure', 50)} ${pad('ours', 26)} ${pad('baseline', 26)} ours ÷ baseline`;
  // A Set keeps first-seen order, so groups come out in the order their first figures appear in
  // `figures`.
  const groups = [...new Set([...figures.values()].map((entry) => entry.group))];
  groups.forEach((group, index) => {
    const members = [...figures.values()].filter((entry) => entry.group === group);
    // Section 1 is the shipped bytes, so the first group (index 0) is numbered 2.
    lines.push('', `${index + 2} ${group}`);
    // Figures without a baseline label add nothing, and a label shared by several figures is
    // printed once under the group.
    const baselines = new Set(members.flatMap((entry) => entry.baselineLabel ?? []));
    for (const label of baselines) lines.push(`  baseline: ${label}`);
    lines.push(header);
    for (const entry of members) {
      const ours = summarise(entry.ours);
      const baseline = summarise(entry.baseline);
      // Medians of 300 ms and 200 ms give "1.50×". The check for a median above 0 keeps a division
      // by zero out of the table.
      const ratio =
        ours !== undefined &&
        baseline !== undefined &&
        baseline.median > 0 &&
        RATIO_UNITS.has(entry.unit)
          ? `${(ours.median / baseline.median).toFixed(2)}×`
          : '';
      // A figure that declares no baseline gets a blank cell; "n/a" marks a side that was expected
      // but has no summary.
      const cell = (summary: Summary | undefined, side: Side) =>
        summary !== undefined
          ? formatSummary(summary, entry.unit)
          : side === 'baseline' && entry.baselineLabel === undefined
            ? ''
            : 'n/a';
      lines.push(
        `  ${pad(entry.label, 50)} ${pad(cell(ours, 'ours'), 26)} ${pad(cell(baseline, 'baseline'), 26)} ${ratio}`.trimEnd(),
      );
      // Failures appear beneath the row even when other runs succeeded, as in "ours: 2 failed, 3
      // measured: …". Only the first message is printed.
      for (const side of ['ours', 'baseline'] as const) {
        const failed = entry.problems[side];
        const first = failed[0];
        if (first === undefined) continue;
        const runs = entry[side].length;
        lines.push(
          `      ${side}: ${failed.length} failed${runs > 0 ? `, ${runs} measured` : ''}: ${first}`,
        );
      }
    }
  });
  return lines;
}

export function printTable(facts: RunFacts): void {
  const slowdown =
    typeof facts.measuredSlowdown === 'number'
      ? `${facts.measuredSlowdown.toFixed(1)}×`
      : facts.measuredSlowdown;
  const lines = [
    `Phone profile 390×844 @3, touch; CPU slowed ${facts.cpuSlowdown}× (measured ${slowdown}); ${facts.runs} runs, median (min–max).`,
    '',
    ...bytesLines(facts.shippedBytes),
    ...figureLines(),
  ];
  console.log(`\n${lines.join('\n')}\n`);
}

/**
 * In each figure the summaries come after the spread, so they replace the lists of measured
 * values. `null` stands for a missing summary because JSON.stringify would drop an undefined key.
 */
export function writeResults(facts: RunFacts): void {
  const results = {
    date: new Date().toISOString(),
    runs: facts.runs,
    cpuSlowdown: facts.cpuSlowdown,
    measuredSlowdown: facts.measuredSlowdown,
    phone: PHONE,
    durationSeconds: Math.round((Date.now() - startedAt) / 1000),
    chromium: facts.chromium,
    cpus: cpus().length,
    shippedBytes: facts.shippedBytes,
    figures: Object.fromEntries(
      [...figures.entries()].map(([id, entry]) => [
        id,
        {
          ...entry,
          ours: summarise(entry.ours) ?? null,
          baseline: summarise(entry.baseline) ?? null,
        },
      ]),
    ),
  };
  // Replaces the results of the previous run.
  writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
}
