import { isPlainObject } from '../plainObject.ts';
import { describeShapeProblem, shapeProblemOf } from './storyShape.ts';

// What a story is, for every door a story comes in by (the seed, the command, the server's story
// pages): the fields it must have, the ids it may have, and the stable id of one that has none.

/** A hex digest of a text (SHA-256 where it is made), handed in so this file imports nothing. */
export type HashText = (text: string) => string;

/** 2001-01-01 in milliseconds: an earlier "timestamp" is most likely given in seconds. */
const EARLIEST_TIMESTAMP_MS = Date.UTC(2001, 0, 1);
/**
 * 3000-01-01 in milliseconds: a later "timestamp" is no date a publisher means (it would top the
 * feed for ever), but most likely one in microseconds or nanoseconds.
 */
const LATEST_TIMESTAMP_MS = Date.UTC(3000, 0, 1);

const FINER_UNITS = [
  { name: 'microseconds', perMs: 1e3 },
  { name: 'nanoseconds', perMs: 1e6 },
];

/** The store's own fields a story file may carry: its id and the revision export wrote. */
const OWN_FIELDS = new Set(['_id', '_rev']);

export function describeValue(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'number') return String(value);
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function textProblem(fields: Record<string, unknown>, field: string, nonEmpty: boolean) {
  const value = fields[field];
  if (typeof value !== 'string') return `must be text, but it is ${describeValue(value)}`;
  if (nonEmpty && value.trim() === '') return 'must not be empty';
  return undefined;
}

function timestampProblem(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return `must be a number of milliseconds since 1970, but it is ${describeValue(value)}`;
  }
  if (value < EARLIEST_TIMESTAMP_MS) {
    return `is ${value}, before 2001 in milliseconds: most likely it is in seconds; give milliseconds (${value * 1000})`;
  }
  if (value >= LATEST_TIMESTAMP_MS) {
    const unit = FINER_UNITS.find(
      ({ perMs }) => value / perMs >= EARLIEST_TIMESTAMP_MS && value / perMs < LATEST_TIMESTAMP_MS,
    );
    const likely = unit
      ? `most likely it is in ${unit.name}; give milliseconds (${Math.round(value / unit.perMs)})`
      : 'give milliseconds since 1970';
    return `is ${value}, after 2999 in milliseconds: ${likely}`;
  }
  return undefined;
}

/** Why `value` cannot be a story's "_id"; undefined when it can. */
export function storyIdProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return 'must be a non-empty text';
  if (value.startsWith('_')) return 'must not start with "_" (such documents are the store\'s own)';
  return undefined;
}

/** Whether `id` can name a story: ids starting with "_" are the store's own ("_design/…"). */
export function isStoryId(id: string): boolean {
  return storyIdProblem(id) === undefined;
}

/**
 * A stable "_id" for a story that has none: a readable slug of its title and a short hash of its
 * title and timestamp, so the same story gets the same id on every import, and a fix of its
 * teaser or body updates it instead of adding a copy.
 */
export function storyIdFor(title: string, timestamp: number, hash: HashText): string {
  const digest = hash(JSON.stringify([title, timestamp]));
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 48)
    .replace(/^-+|-+$/g, '');
  return `${slug || 'story'}-${digest.slice(0, 8)}`;
}

export interface FieldProblem {
  /** The field at fault; none when the story as a whole is. */
  field?: string;
  message: string;
}

/** Every fault of `entry` as a story: its own fields, its shape, its four fields. */
export function storyFieldProblems(entry: unknown): FieldProblem[] {
  if (!isPlainObject(entry)) {
    return [{ message: `must be an object, but it is ${describeValue(entry)}` }];
  }
  const fields = entry;
  const found: FieldProblem[] = [];
  const add = (field: string, message: string | undefined) => {
    if (message !== undefined) found.push({ field, message });
  };
  if (fields._id !== undefined) add('_id', storyIdProblem(fields._id));
  if (fields._rev !== undefined && typeof fields._rev !== 'string') {
    add('_rev', 'must be the text that export wrote');
  }
  for (const key of Object.keys(fields)) {
    if (key.startsWith('_') && !OWN_FIELDS.has(key)) {
      add(
        key,
        'is not taken: names starting with "_" are the store\'s own (remove a story with "remove")',
      );
    }
  }
  // Top-level names starting with "_" are refused above; this finds the deeper faults.
  const shape = shapeProblemOf(fields);
  if (shape?.kind === 'too-deep') found.push({ message: describeShapeProblem(shape) });
  else if (shape !== undefined && shape.path.length > 1) {
    add(shape.path[0] as string, describeShapeProblem(shape));
  }
  add('title', textProblem(fields, 'title', true));
  add('smallDes', textProblem(fields, 'smallDes', false));
  add('description', textProblem(fields, 'description', false));
  add('timestamp', timestampProblem(fields.timestamp));
  return found;
}
