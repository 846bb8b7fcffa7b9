import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'pouchdb-core';
import { orderIndexFor } from '../../contract/findPaging.ts';
import {
  firstPageRequestBody,
  STORY_COLLECTION,
  STORY_ORDER_FIELD,
} from '../../contract/stories/storyFeed.ts';
import { databasesIn, type SpaceReserve, spaceReserve } from './diskSpace.ts';
import { readsIndexAsItStands } from './feedAnswers.ts';
import { ensureOrderIndex, type SeedDocument, type SeedOutcome, seedIfEmpty } from './seed.ts';
import { type DocumentServer, indexFailures, type StoreLocation } from './store.ts';
import { StoreFaultError } from './storeFaults.ts';

export interface OpenedStories {
  stories: Database;
  seed: SeedOutcome;
  /** The disk was full at the start: the store takes no writes until a start finds room. */
  readOnly: boolean;
  /** The room kept for the store to open on a disk the store fills; none for a store in memory. */
  reserve: SpaceReserve | undefined;
  /** The store's other databases, opened first; closed with the stories. */
  others: Database[];
  /** Why the order index could not be brought up to date at the start, if it could not. */
  indexFailure: StoreFaultError | undefined;
  /** To be called once the order index could not be updated: the next start rebuilds it. */
  indexFailed(): void;
}

/**
 * Present while the order index is known to hold every story. Taken away when an update of the
 * index fails (taking a file away works on a full disk too), so the next start rebuilds it.
 */
const WHOLE_INDEX_MARK = 'order-index-whole';

/** Drops the order index, to be built anew from every story. */
async function droppedOrderIndex(stories: Database): Promise<void> {
  const { ddoc, name } = orderIndexFor(STORY_ORDER_FIELD);
  await stories.deleteIndex({ ddoc: `_design/${ddoc}`, name });
  await ensureOrderIndex(stories, STORY_ORDER_FIELD);
}

/**
 * Brings the order index up to date with the feed's own query, so that readers do not wait for
 * it; the failure that kept it from that, if one did.
 */
async function orderIndexFailure(stories: Database): Promise<StoreFaultError | undefined> {
  const failuresBefore = indexFailures.count;
  await stories.find(firstPageRequestBody());
  if (indexFailures.count === failuresBefore) return undefined;
  const failure = new StoreFaultError(indexFailures.last);
  console.warn(`The order index could not be brought up to date: ${failure.message}`);
  return failure;
}

/**
 * On a full disk: opens the order index's database too (a query does), reading the index as it
 * stands, for nothing may be written; the seed is not asked for.
 */
async function openedReadOnly(stories: Database): Promise<SeedOutcome> {
  readsIndexAsItStands(stories);
  await stories.find(firstPageRequestBody()).catch((error: unknown) => {
    // A store without the order index answers its readers so, as it would with room.
    if (new StoreFaultError(error).diskFull) throw error;
  });
  return seedIfEmpty(stories, []);
}

/**
 * Opens the store's other databases (the order index's, the list of databases) before the
 * stories, each once the reserve has handed it the room it needs: on a full disk, LevelDB's
 * tidying of the stories' large files, which starts as they open, takes every byte left, and a
 * database opened after them would find none. The store's own uses share these openings.
 */
async function openedBeforeStories(
  documents: DocumentServer,
  reserve: SpaceReserve,
  dataDir: string | undefined,
): Promise<Database[]> {
  const opened: Database[] = [];
  for (const name of dataDir === undefined ? [] : databasesIn(dataDir)) {
    if (name === STORY_COLLECTION) continue;
    reserve.release(name);
    const database = documents.open(name);
    await database.info();
    opened.push(database);
  }
  return opened;
}

/** Opens the stories database (seeded if empty, with its order index), read-only on a full disk. */
export async function openStories(
  documents: DocumentServer,
  location: StoreLocation,
  seed: readonly SeedDocument[],
): Promise<OpenedStories> {
  const dataDir = location.kind === 'disk' ? resolve(location.dataDir) : undefined;
  const reserve = dataDir === undefined ? undefined : spaceReserve(dataDir);
  const room = reserve?.beforeOpening() ?? 'room';
  const mark = dataDir === undefined ? undefined : join(dataDir, WHOLE_INDEX_MARK);
  const indexFailed = () => {
    if (mark !== undefined) rmSync(mark, { force: true });
  };
  try {
    const others =
      reserve === undefined ? [] : await openedBeforeStories(documents, reserve, dataDir);
    reserve?.release(STORY_COLLECTION);
    const stories = documents.open(STORY_COLLECTION);
    const opened = { stories, others, reserve, indexFailed };
    if (room === 'full') {
      const seeded = await openedReadOnly(stories);
      return { ...opened, seed: seeded, readOnly: true, indexFailure: undefined };
    }
    const seeded = await seedIfEmpty(stories, seed);
    await ensureOrderIndex(stories, STORY_ORDER_FIELD);
    const rebuilding = mark !== undefined && !existsSync(mark);
    if (rebuilding) await droppedOrderIndex(stories);
    const indexFailure = await orderIndexFailure(stories);
    if (indexFailure !== undefined) indexFailed();
    else if (rebuilding) writeFileSync(mark, '');
    // Opening every database may have grown what the store needs to open again.
    const readOnly = reserve !== undefined && (indexFailure?.diskFull === true || !reserve.keep());
    return { ...opened, seed: seeded, readOnly, indexFailure };
  } catch (error) {
    if (!new StoreFaultError(error).diskFull) throw error;
    throw new Error(
      'The disk of the data folder is too full for the store to open its files: free some space and start again.',
    );
  }
}
