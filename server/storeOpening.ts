import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'pouchdb-core';
import { orderIndexFor } from '../contract/findPaging.ts';
import {
  firstPageRequestBody,
  STORY_COLLECTION,
  STORY_ORDER_FIELD,
} from '../contract/stories/storyFeed.ts';
import { prepareDataFolder } from './diskSpace.ts';
import { ensureOrderIndex, type SeedDocument, type SeedOutcome, seedIfEmpty } from './seed.ts';
import { type DocumentServer, indexFailures, type StoreLocation } from './store.ts';
import { StoreFaultError } from './storeFaults.ts';

export interface OpenedStories {
  stories: Database;
  seed: SeedOutcome;
  /** The disk was full at the start: the store takes no writes until a start finds room. */
  readOnly: boolean;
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

export const READ_ONLY_NOTICE =
  'The disk of the data folder is full: the store is open read-only (readers are served, writes answer 507) until there is room and the server starts again.';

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

/** Opens the stories database (seeded if empty, with its order index), read-only on a full disk. */
export async function openStories(
  documents: DocumentServer,
  location: StoreLocation,
  seed: readonly SeedDocument[],
): Promise<OpenedStories> {
  const dataDir = location.kind === 'disk' ? resolve(location.dataDir) : undefined;
  const room = dataDir === undefined ? 'room' : prepareDataFolder(dataDir);
  const mark = dataDir === undefined ? undefined : join(dataDir, WHOLE_INDEX_MARK);
  const stories = documents.open(STORY_COLLECTION);
  try {
    const seeded = await seedIfEmpty(stories, seed);
    await ensureOrderIndex(stories, STORY_ORDER_FIELD);
    const rebuilding = mark !== undefined && !existsSync(mark);
    if (rebuilding) await droppedOrderIndex(stories);
    const indexFailure = await orderIndexFailure(stories);
    const indexFailed = () => {
      if (mark !== undefined) rmSync(mark, { force: true });
    };
    if (indexFailure !== undefined) indexFailed();
    else if (rebuilding) writeFileSync(mark, '');
    return { stories, seed: seeded, readOnly: room === 'full', indexFailure, indexFailed };
  } catch (error) {
    if (!new StoreFaultError(error).diskFull) throw error;
    throw new Error(
      'The disk of the data folder is too full for the store to open its files: free some space and start again.',
    );
  }
}
