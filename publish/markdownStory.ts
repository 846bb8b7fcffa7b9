import MarkdownIt from 'markdown-it';
import { isMap, isScalar, LineCounter, parseDocument } from 'yaml';
import { isPlainObject } from '../contract/plainObject.ts';

// A story as a writer keeps it: a Markdown file whose front matter (YAML between "---" lines)
// names the story, and whose body, in CommonMark with GitHub's tables and strikethrough, is its
// text. Raw HTML passes through: the reader's sanitiser makes every story safe, whatever door it
// came in by. A fault names the file, the line and what to do.

/** Front-matter keys and the story fields they become. */
export const FRONT_MATTER_FIELDS: Readonly<Record<string, string>> = {
  id: '_id',
  rev: '_rev',
  title: 'title',
  teaser: 'smallDes',
  date: 'timestamp',
};

/** Story fields a writer names by their front-matter key, so that no story says it twice. */
const STORED_NAMES = new Map(
  Object.entries(FRONT_MATTER_FIELDS)
    .filter(([key, field]) => key !== field)
    .map(([key, field]) => [field, key]),
);

const markdown = new MarkdownIt('commonmark', { html: true }).enable(['table', 'strikethrough']);

/** A Markdown body as the story's HTML. */
export function markdownToHtml(body: string): string {
  return markdown.render(body);
}

export interface MarkdownStory {
  /** The story as a story file would hold it. */
  entry: Record<string, unknown>;
  /** The line of each field's key in the file (1-based); the body's first line for "description". */
  lines: ReadonlyMap<string, number>;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * Milliseconds since 1970 of an ISO date (midnight UTC) or date-time with its zone; `null` for
 * one of that form that names no moment (2026-02-30, 25:00).
 */
function timestampOf(value: unknown): number | null | undefined {
  const match = typeof value === 'string' ? ISO_DATE.exec(value.trim()) : null;
  if (match === null) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Date.parse rolls a day that is not in its month over (2026-02-30 is 2 March): no such date.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.parse(match[4] === undefined ? `${match[0]}T00:00:00Z` : match[0]);
  return Number.isNaN(ms) ? null : ms;
}

type Read = { ok: true; story: MarkdownStory } | { ok: false; problems: string[] };

/** The story in the Markdown `text` of the file at `path`. */
export function readMarkdownStory(path: string, text: string): Read {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const fault = (line: number, message: string): Read => ({
    ok: false,
    problems: [`${path}:${line}: ${message}`],
  });
  if (lines[0]?.trim() !== '---') {
    return fault(
      1,
      'a story file starts with its front matter between two "---" lines (title, teaser, date): add them',
    );
  }
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (end < 0) return fault(1, 'the front matter has no closing "---" line: add one after it');
  const counter = new LineCounter();
  const document = parseDocument(lines.slice(1, end).join('\n'), { lineCounter: counter });
  const lineAt = (offset: number) => counter.linePos(offset).line + 1;
  if (document.errors.length > 0) {
    const error = document.errors[0];
    const line = (error?.linePos?.[0]?.line ?? 0) + 1;
    const message = (error?.message ?? '')
      .split('\n')[0]
      ?.replace(/ at line \d+, column \d+:?$/, '');
    return fault(line, `the front matter is not YAML (${message}): fix it`);
  }
  const front = document.toJS() ?? {};
  if (!isPlainObject(front) || !(isMap(document.contents) || document.contents === null)) {
    return fault(2, 'the front matter must be keys and values (title: …, teaser: …, date: …)');
  }
  const keyLines = new Map<string, number>();
  for (const item of isMap(document.contents) ? document.contents.items : []) {
    if (isScalar(item.key) && item.key.range)
      keyLines.set(String(item.key.value), lineAt(item.key.range[0]));
  }
  const problems: string[] = [];
  const entry: Record<string, unknown> = {};
  const fieldLines = new Map<string, number>();
  const bodyLine = end + 2;
  const body = lines.slice(end + 1).join('\n');
  for (const [key, value] of Object.entries(front)) {
    const line = keyLines.get(key) ?? 2;
    const own = STORED_NAMES.get(key);
    if (own !== undefined) {
      problems.push(
        `${path}:${line}: "${key}" is named "${own}" in a story file's front matter: rename it`,
      );
      continue;
    }
    const field = Object.hasOwn(FRONT_MATTER_FIELDS, key)
      ? (FRONT_MATTER_FIELDS[key] as string)
      : key;
    fieldLines.set(field, line);
    if (field === 'timestamp') {
      const timestamp = timestampOf(value);
      if (timestamp === null) {
        problems.push(
          `${path}:${line}: "date" is ${JSON.stringify(value)}, which is no day or time of the calendar: fix it`,
        );
        continue;
      }
      if (timestamp === undefined) {
        problems.push(
          `${path}:${line}: "date" must be an ISO date (2026-01-04) or a date-time with its zone (2026-01-04T09:30:00Z), but it is ${JSON.stringify(value)}`,
        );
        continue;
      }
      entry.timestamp = timestamp;
    } else {
      // As its own field, as JSON.parse makes it: assigned, "__proto__" would vanish unchecked.
      Object.defineProperty(entry, field, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  if (typeof entry.description === 'string' && body.trim() !== '') {
    problems.push(
      `${path}:${fieldLines.get('description')}: "description" stands in the front matter and the body holds text too: keep one of them`,
    );
  }
  if (entry.description === undefined) {
    entry.description = markdownToHtml(body);
    fieldLines.set('description', bodyLine);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, story: { entry, lines: fieldLines } };
}
