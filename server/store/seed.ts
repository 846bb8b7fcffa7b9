import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Database } from 'pouchdb-core';
import { ADMIN_BODY_LIMIT_BYTES } from '../../contract/embeddedServer.ts';
import { orderIndexFor } from '../../contract/findPaging.ts';
import { readJsonText } from '../../contract/jsonText.ts';
import { isPlainObject } from '../../contract/plainObject.ts';
import { failure, type Result, success } from '../../contract/result.ts';
import { checkStories, describeProblem } from '../../contract/stories/storyChecks.ts';
import { storyIdProblem } from '../../contract/stories/storyFields.ts';
import { describeShapeProblem, shapeProblemOf } from '../../contract/stories/storyShape.ts';

export type SeedDocument = Record<string, unknown> & { _id: string };

/** A seed's documents, or what is wrong with it (naming the file and each story). */
type SeedCheck = Result<SeedDocument[]>;

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A file saved in another encoding would come in with its letters turned into "�", without a word. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A seed file's stories may be as large as the command may write to this server. */
const SEED_SIZE_LIMIT = {
  bytes: ADMIN_BODY_LIMIT_BYTES,
  source: "the embedded server's limit for one request",
};

/**
 * Reads and checks a seed file: a JSON array of stories, in the form `npm run stories -- import`
 * reads and by its rules, ids included, so importing the seed file into a store seeded with it
 * changes nothing.
 */
export function readSeedFile(path: string): SeedCheck {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : String(error);
    return failure(`Seed file ${path} cannot be read: ${reason}.`);
  }
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return failure(
      `Seed file ${path} is not UTF-8 text: save it as UTF-8 (not Latin-1 or UTF-16), as a story file must be.`,
    );
  }
  const read = readJsonText(text);
  if (!read.ok) return failure(`Seed file ${path} is not JSON: ${read.problems[0]}.`);
  if (!Array.isArray(read.value)) {
    return failure(`Seed file ${path} must hold a JSON array of stories.`);
  }
  const check = checkStories(read.value, SEED_SIZE_LIMIT, sha256Hex);
  if (!check.ok) {
    const [first, ...more] = check.problems.map(
      (problem) => `Seed file ${path}, ${describeProblem(problem)}.`,
    );
    return failure(first as string, ...more);
  }
  // A seed goes only into an empty store, where the revision an export wrote means nothing.
  return success(check.value.map(({ id, fields }) => ({ ...fields, _id: id })));
}

/**
 * The documents of a seed given in code (tests, the bench): as any writer of the store may
 * write them, fields of any type, so that the app is tried on what a store can hold. Only what
 * the store itself would not keep as given is refused; documents without "_id" get one from
 * their position, so the same list always yields the same documents.
 */
export function checkSeedDocuments(source: string, parsed: readonly unknown[]): SeedDocument[] {
  const ids = new Set<string>();
  return parsed.map((entry, index) => {
    const where = `Seed ${source}, document ${index}`;
    if (!isPlainObject(entry)) throw new Error(`${where} is not an object.`);
    const reserved = Object.keys(entry).find((key) => key.startsWith('_') && key !== '_id');
    if (reserved !== undefined)
      throw new Error(`${where} has the store's own field "${reserved}".`);
    const shape = shapeProblemOf(entry);
    if (shape !== undefined) throw new Error(`${where} ${describeShapeProblem(shape)}.`);
    const id = entry._id ?? `seed-${String(index).padStart(5, '0')}`;
    const idProblem = storyIdProblem(id);
    if (idProblem !== undefined) throw new Error(`${where}: "_id" ${idProblem}.`);
    if (ids.has(id as string)) throw new Error(`${where} repeats the "_id" ${JSON.stringify(id)}.`);
    ids.add(id as string);
    return { ...entry, _id: id as string };
  });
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
