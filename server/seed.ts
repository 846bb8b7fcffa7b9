import { readFileSync } from 'node:fs';
import type { Database } from 'pouchdb-core';
import { readJsonText } from '../contract/jsonText.ts';
import { isPlainObject } from '../contract/plainObject.ts';
import { failure, type Result, success } from '../contract/result.ts';
import { orderIndexFor } from '../contract/stories/storyFeed.ts';
import { describeShapeProblem, shapeProblemOf } from '../contract/stories/storyShape.ts';

export type SeedDocument = Record<string, unknown> & { _id: string };

/** A seed's documents, or what is wrong with it (naming the file and the story). */
type SeedCheck = Result<SeedDocument[]>;

/**
 * Reads and checks a seed file: a JSON array of objects. Documents without "_id" get one from
 * their position, so the same file always yields the same documents.
 */
export function readSeedFile(path: string): SeedCheck {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : String(error);
    return failure(`Seed file ${path} cannot be read: ${reason}.`);
  }
  const read = readJsonText(text);
  if (!read.ok) return failure(`Seed file ${path} is not JSON: ${read.problems[0]}.`);
  return seedCheckOf(path, read.value);
}

/** The documents of a seed given in code; one that is wrong is a fault of that code. */
export function checkSeedDocuments(source: string, parsed: unknown): SeedDocument[] {
  const check = seedCheckOf(source, parsed);
  if (!check.ok) throw new Error(check.problems[0]);
  return check.value;
}

function storyName(index: number, fields: Record<string, unknown>): string {
  const title = typeof fields.title === 'string' ? ` ("${fields.title.slice(0, 80)}")` : '';
  return `document ${index}${title}`;
}

function seedCheckOf(path: string, parsed: unknown): SeedCheck {
  if (!Array.isArray(parsed)) {
    return failure(`Seed file ${path} must hold a JSON array of documents.`);
  }
  const ids = new Set<string>();
  const documents: SeedDocument[] = [];
  for (const [index, entry] of parsed.entries()) {
    if (!isPlainObject(entry)) {
      return failure(`Seed file ${path}, document ${index} is not an object.`);
    }
    const fields = entry;
    const where = `Seed file ${path}, ${storyName(index, fields)}`;
    const reserved = Object.keys(fields).find((key) => key.startsWith('_') && key !== '_id');
    if (reserved !== undefined) {
      return failure(`${where} has the field "${reserved}": names starting with "_" are reserved.`);
    }
    const shape = shapeProblemOf(fields);
    if (shape !== undefined) return failure(`${where} ${describeShapeProblem(shape)}.`);
    const id = fields._id ?? `seed-${String(index).padStart(5, '0')}`;
    if (typeof id !== 'string' || id === '' || id.startsWith('_')) {
      return failure(`${where} has an "_id" that is not a plain non-empty text.`);
    }
    if (ids.has(id)) return failure(`${where} repeats the "_id" ${JSON.stringify(id)}.`);
    ids.add(id);
    documents.push({ ...fields, _id: id });
  }
  return success(documents);
}

export async function ensureOrderIndex(database: Database, field: string): Promise<void> {
  await database.createIndex(orderIndexFor(field));
}

/** What the start did with the seed. */
export type SeedOutcome =
  | { kind: 'seeded'; count: number }
  | { kind: 'skipped'; stories: number }
  | { kind: 'nothing-to-seed' };

const PUBLISHING = 'change stories with "npm run stories"';

/** The start's line about the seed, saying why when nothing was written. */
export function seedReport(outcome: SeedOutcome, seedPath: string, dataDir: string): string {
  switch (outcome.kind) {
    case 'seeded':
      return `Seeded ${outcome.count} stories from ${seedPath}.`;
    case 'skipped':
      return `Seed skipped: the store in ${dataDir} already holds ${outcome.stories} ${outcome.stories === 1 ? 'story' : 'stories'}, and the seed goes only into an empty store; ${PUBLISHING}.`;
    case 'nothing-to-seed':
      return `Seed file ${seedPath} holds no stories: the store stays empty; ${PUBLISHING}.`;
  }
}

/** The stories in `database`: its documents less its design documents (the feed's index, …). */
async function countStories(database: Database): Promise<number> {
  const { doc_count } = await database.info();
  const design = await database.allDocs({ startkey: '_design/', endkey: '_design/\uffff' });
  return doc_count - design.rows.length;
}

/**
 * Writes `documents` into `database` if it holds no stories yet; one that holds any is left as
 * it is, so a restart never duplicates the seed nor undoes a publisher's change.
 */
export async function seedIfEmpty(
  database: Database,
  documents: readonly SeedDocument[],
): Promise<SeedOutcome> {
  const stories = await countStories(database);
  if (stories > 0) return { kind: 'skipped', stories };
  if (documents.length === 0) return { kind: 'nothing-to-seed' };
  const results = await database.bulkDocs(documents);
  const failed = results.filter((result) => result.error !== undefined);
  if (failed.length > 0) {
    const first = failed[0];
    throw new Error(
      `Seeding failed for ${failed.length} of ${documents.length} documents (first: ${first?.id}: ${first?.reason ?? first?.error}).`,
    );
  }
  return { kind: 'seeded', count: documents.length };
}
