import { createHash } from 'node:crypto';
import { isPlainObject } from '../contract/plainObject.ts';
import { type Result, valueUnless } from '../contract/result.ts';
import { describeShapeProblem, shapeProblemOf } from '../contract/stories/storyShape.ts';

// What a story file must hold before anything of it is written: every story is checked, and
// every fault is named, so a publisher can fix a whole file in one go.

/** A checked story, ready to be written under `id`. */
export interface CheckedStory {
  /** 1-based place in the file. */
  place: number;
  id: string;
  /** The revision the file was exported at, if it says so: an update is based on it. */
  rev?: string;
  /** The document's own fields (no "_id", no "_rev"). */
  fields: Record<string, unknown>;
}

export interface StoryProblem {
  place: number;
  /** The story's "_id" as the file gives it, if any. */
  id?: string;
  /** Its title, to tell it by when it has no "_id". */
  title?: string;
  /** The field at fault; none when the story as a whole is. */
  field?: string;
  message: string;
}

type StoryFileCheck = Result<CheckedStory[], StoryProblem>;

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

function idProblem(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') return 'must be a non-empty text';
  if (value.startsWith('_')) return 'must not start with "_" (such documents are the store\'s own)';
  return undefined;
}

/**
 * A stable "_id" for a story that has none: a readable slug of its title and a short hash of its
 * title and timestamp, so the same story gets the same id on every import, and a fix of its
 * teaser or body updates it instead of adding a copy.
 */
export function storyIdFor(title: string, timestamp: number): string {
  const hash = createHash('sha256')
    .update(JSON.stringify([title, timestamp]))
    .digest('hex');
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 48)
    .replace(/^-+|-+$/g, '');
  return `${slug || 'story'}-${hash.slice(0, 8)}`;
}

function problemsOf(entry: unknown): { field?: string; message: string }[] {
  if (!isPlainObject(entry)) {
    return [{ message: `must be an object, but it is ${describeValue(entry)}` }];
  }
  const fields = entry;
  const found: { field?: string; message: string }[] = [];
  const add = (field: string, message: string | undefined) => {
    if (message !== undefined) found.push({ field, message });
  };
  add('_id', idProblem(fields._id));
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

/** The most a store takes for one story, and where that bound comes from. */
export interface StorySizeLimit {
  bytes: number;
  source: string;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Checks the entries of a story file: each a complete story within `sizeLimit` as JSON, no
 * "_id" twice.
 */
export function checkStories(
  entries: readonly unknown[],
  sizeLimit: StorySizeLimit,
): StoryFileCheck {
  const stories: CheckedStory[] = [];
  const problems: StoryProblem[] = [];
  const placeOfId = new Map<string, number>();
  entries.forEach((entry, index) => {
    const place = index + 1;
    const { _id: given, title } = (entry ?? {}) as { _id?: unknown; title?: unknown };
    const givenId = typeof given === 'string' ? given : undefined;
    const named = givenId
      ? { id: givenId }
      : typeof title === 'string' && title.trim() !== ''
        ? { title }
        : {};
    const found = problemsOf(entry);
    if (found.length > 0) {
      for (const problem of found) problems.push({ place, ...named, ...problem });
      return;
    }
    const { _id, _rev, ...fields } = entry as Record<string, unknown>;
    const id = givenId ?? storyIdFor(fields.title as string, fields.timestamp as number);
    const earlier = placeOfId.get(id);
    if (earlier !== undefined) {
      problems.push({
        place,
        ...named,
        field: '_id',
        message: givenId
          ? `is the same as story ${earlier}'s`
          : `is made from the title and timestamp, and story ${earlier} has the same: give one of them an "_id" of its own`,
      });
      return;
    }
    placeOfId.set(id, place);
    const bytes = Buffer.byteLength(JSON.stringify({ _id: id, _rev, ...fields }));
    if (bytes > sizeLimit.bytes) {
      problems.push({
        place,
        ...named,
        message: `is ${megabytes(bytes)} as JSON, more than the store takes for one story (${megabytes(sizeLimit.bytes)}, ${sizeLimit.source}): make it smaller, with its pictures given by address rather than inline`,
      });
      return;
    }
    stories.push({ place, id, ...(typeof _rev === 'string' ? { rev: _rev } : {}), fields });
  });
  return valueUnless(stories, problems);
}

/** One line per problem: `story 3 ("an-id"): "timestamp" must be …`. */
export function describeProblem(problem: StoryProblem): string {
  const who =
    problem.id !== undefined
      ? ` (${JSON.stringify(problem.id)})`
      : problem.title !== undefined
        ? ` (titled ${JSON.stringify(problem.title.slice(0, 60))})`
        : '';
  const field = problem.field === undefined ? '' : `${JSON.stringify(problem.field)} `;
  return `story ${problem.place}${who}: ${field}${problem.message}`;
}
