import { format as formatText } from 'node:util';
import type { Environment } from '../../contract/settingRules.ts';
import type { LogFormat } from './operatorSettings.ts';

// The server's own lines (its start, outages, faults) as an operator reads them: with the time in
// front, unless a supervisor that stamps each line already writes them (systemd's journal, which
// sets JOURNAL_STREAM), or as JSON lines with time and level for a log collector. The lines
// themselves stay as every module writes them, through the console, but each stays one line:
// a line break in what a client or a store sent (a body's text in a parser's message, a reason
// CouchDB gave) is written as an escape, so nobody can forge a line of the log.

type Level = 'info' | 'warn' | 'error';

const STREAMS: Readonly<Record<Level, NodeJS.WriteStream>> = {
  info: process.stdout,
  warn: process.stderr,
  error: process.stderr,
};

/** `text` on one line: line breaks and other control characters (a tab aside) as escapes. */
const oneLine = (text: string) =>
  text.replace(/[^\P{Cc}\t]|[\u2028\u2029]/gu, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });

/** One line as written for `format`, at `atMs`. */
export function consoleLine(
  format: LogFormat,
  stamped: boolean,
  level: Level,
  text: string,
  atMs = Date.now(),
): string {
  const time = new Date(atMs).toISOString();
  if (format === 'json') return JSON.stringify({ time, level, message: text });
  return stamped ? oneLine(text) : `${time} ${oneLine(text)}`;
}

/**
 * From now on the console's lines are written in `format`, timed unless the journal times them,
 * each on one line.
 */
export function formatConsoleLines(format: LogFormat, env: Environment): void {
  const stamped = env.JOURNAL_STREAM !== undefined && env.JOURNAL_STREAM !== '';
  const writer =
    (level: Level) =>
    (...parts: unknown[]) => {
      STREAMS[level].write(`${consoleLine(format, stamped, level, formatText(...parts))}\n`);
    };
  console.log = writer('info');
  console.info = writer('info');
  console.warn = writer('warn');
  console.error = writer('error');
}
