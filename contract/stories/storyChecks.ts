import { type Result, valueUnless } from '../result.ts';
import { type HashText, storyFieldProblems, storyIdFor } from './storyFields.ts';

// A list of stories checked before anything of it is written: every story is checked, and every
// fault is named, so a publisher can fix a whole file in one go.

/** A checked story, ready to be written under `id`. */
export interface CheckedStory {
  /** 1-based place in the list. */
  place: number;
  id: string;
  /** The revision the file was exported at, if it says so: an update is based on it. */
  rev?: string;
  /** The document's own fields (no "_id", no "_rev"). */
  fields: Record<string, unknown>;
}

export interface StoryProblem {
  place: number;
  /** The story's "_id" as given, if any. */
  id?: string;
  /** Its title, to tell it by when it has no "_id". */
  title?: string;
  /** The field at fault; none when the story as a whole is. */
  field?: string;
  message: string;
  /** For an id that an earlier story has too: that story's place, and whether the id was given. */
  sameAs?: { place: number; given: boolean };
}

/** The most a store takes for one story, and where that bound comes from. */
export interface StorySizeLimit {
  bytes: number;
  source: string;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const utf8 = new TextEncoder();

/** A story's size as the store receives it: its JSON, in UTF-8. */
function storyBytes(document: object): number {
  return utf8.encode(JSON.stringify(document)).length;
}

function nameOf(entry: unknown): { id?: string; title?: string } {
  const { _id: given, title } = (entry ?? {}) as { _id?: unknown; title?: unknown };
  if (typeof given === 'string' && given !== '') return { id: given };
  return typeof title === 'string' && title.trim() !== '' ? { title } : {};
}

/**
 * Checks a list of stories: each a complete story within `sizeLimit` as JSON, no "_id" twice.
 * A story without an "_id" gets its stable one, made with `hash`.
 */
export function checkStories(
  entries: readonly unknown[],
  sizeLimit: StorySizeLimit,
  hash: HashText,
): Result<CheckedStory[], StoryProblem> {
  const stories: CheckedStory[] = [];
  const problems: StoryProblem[] = [];
  const placeOfId = new Map<string, number>();
  entries.forEach((entry, index) => {
    const place = index + 1;
    const named = nameOf(entry);
    const found = storyFieldProblems(entry);
    if (found.length > 0) {
      for (const problem of found) problems.push({ place, ...named, ...problem });
      return;
    }
    const { _id, _rev, ...fields } = entry as Record<string, unknown>;
    const givenId = typeof _id === 'string' ? _id : undefined;
    const id = givenId ?? storyIdFor(fields.title as string, fields.timestamp as number, hash);
    const earlier = placeOfId.get(id);
    if (earlier !== undefined) {
      problems.push({
        place,
        ...named,
        field: '_id',
        sameAs: { place: earlier, given: givenId !== undefined },
        message: givenId
          ? `is the same as story ${earlier}'s`
          : `is made from the title and timestamp, and story ${earlier} has the same: give one of them an "_id" of its own`,
      });
      return;
    }
    placeOfId.set(id, place);
    const bytes = storyBytes({ _id: id, _rev, ...fields });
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
