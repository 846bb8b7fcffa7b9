/*
 * Checks the answer cache in two settings: over an in-memory PouchDB database read through
 * `embeddedAnswerSource`, and over a small hand-written source whose update sequence can be made
 * to fail. Each test builds its own cache, so no kept answer carries over. Whether an answer was
 * kept or computed anew is told by object identity: `toBe` passes only for the very same answer
 * object, not for an equal one.
 */
import type { Database } from 'pouchdb-core';
import { describe, expect, it } from 'vitest';
import { findRequestBody } from '../../contract/findPaging.ts';
import { type AnswerCacheOptions, createAnswerCache } from '../readers/answerCache.ts';
import { createQueryGate } from '../readers/queryGate.ts';
import { embeddedAnswerSource, NoUsableIndexError } from './feedAnswers.ts';
import { ensureOrderIndex } from './seed.ts';
import { createDocumentServer } from './store.ts';
import { QueryTimeoutError } from './storeReads.ts';

const createFeedAnswers = (database: Database, options: AnswerCacheOptions) =>
  createAnswerCache(embeddedAnswerSource(database), options);

/**
 * The order index is made here because the feed's sorted query is refused without one, as a later
 * test shows.
 */
async function storiesDatabase(count: number, timestampOf: (index: number) => number) {
  const database = createDocumentServer({ kind: 'memory' }).open('stories');
  // Padding keeps the ids in numeric order as text: "s00002" sorts before "s00010", while "s2"
  // would sort after "s10".
  const docs = Array.from({ length: count }, (_, index) => ({
    _id: `s${String(index).padStart(5, '0')}`,
    title: `Story ${index}`,
    timestamp: timestampOf(index),
  }));
  await database.bulkDocs(docs);
  await ensureOrderIndex(database, 'timestamp');
  return database;
}

type Found = { docs: { _id: string; _rev: string; title: string; timestamp: number }[] };
const FIRST_PAGE = findRequestBody('timestamp', 'desc', 20, undefined);
/**
 * Limits wide enough that no test meets one by accident; a test about a limit overrides just that
 * one.
 */
const OPTIONS = {
  timeoutMs: 30_000,
  maxKeptBytes: 64 * 1024 * 1024,
  gate: createQueryGate(Number.POSITIVE_INFINITY),
};

describe('feed answers', () => {
  it('keeps an answer until the database changes, then answers anew', async () => {
    const database = await storiesDatabase(3, (index) => index);
    const feed = createFeedAnswers(database, OPTIONS);
    const first = await feed.answer(FIRST_PAGE);
    // The spread makes a new object with the same content, so a match shows that requests are told
    // apart by content.
    expect(await feed.answer({ ...FIRST_PAGE })).toBe(first);

    const { docs } = JSON.parse(first.identity.toString()) as Found;
    const newest = docs[0];
    if (newest === undefined) throw new Error('The feed is empty.');
    // The spread carries `_id` and `_rev` along; without the current revision the put would be a
    // conflict. The timestamp stays 2, so the story remains first.
    await database.put({ ...newest, title: 'Changed' });
    const changed = JSON.parse((await feed.answer(FIRST_PAGE)).identity.toString()) as Found;
    expect(changed.docs.map((doc) => doc.title)).toEqual(['Changed', 'Story 1', 'Story 0']);
    await database.close();
  });

  it('keeps answers per request', async () => {
    const database = await storiesDatabase(5, (index) => index);
    const feed = createFeedAnswers(database, OPTIONS);
    // Both limits are below the five stories, so the limit alone decides each length.
    const [small, large] = await Promise.all([
      feed.answer({ ...FIRST_PAGE, limit: 2 }),
      feed.answer({ ...FIRST_PAGE, limit: 4 }),
    ]);
    expect((JSON.parse(small.identity.toString()) as Found).docs).toHaveLength(2);
    expect((JSON.parse(large.identity.toString()) as Found).docs).toHaveLength(4);
    await database.close();
  });

  it('runs one query for readers who ask at once', async () => {
    const database = await storiesDatabase(3, (index) => index);
    const feed = createFeedAnswers(database, OPTIONS);
    const answers = await Promise.all(Array.from({ length: 10 }, () => feed.answer(FIRST_PAGE)));
    // A set compares objects by identity: size 1 means all ten readers got one shared answer.
    expect(new Set(answers).size).toBe(1);
    await database.close();
  });

  it('keeps no more than its byte budget', async () => {
    const database = await storiesDatabase(3, (index) => index);
    // An answer larger than the whole budget is still given to its reader, just not kept.
    const feed = createFeedAnswers(database, { ...OPTIONS, maxKeptBytes: 1 });
    const first = await feed.answer(FIRST_PAGE);
    expect(await feed.answer(FIRST_PAGE)).not.toBe(first);
    await database.close();
  });

  it('answers the feed query on a store without the order index with NoUsableIndexError', async () => {
    // Opened directly, since `storiesDatabase` would add the index.
    const database = createDocumentServer({ kind: 'memory' }).open('stories');
    await database.put({ _id: 'a', title: 'A', timestamp: 1 });
    const feed = createFeedAnswers(database, OPTIONS);
    await expect(feed.answer(FIRST_PAGE)).rejects.toThrow(NoUsableIndexError);
    await database.close();
  });

  it('answers a query that runs out of time with QueryTimeoutError', async () => {
    // Enough stories that the query outlasts its 1 ms.
    const database = await storiesDatabase(2000, (index) => index);
    const feed = createFeedAnswers(database, { ...OPTIONS, timeoutMs: 1 });
    await expect(feed.answer({ ...FIRST_PAGE, limit: 1000 })).rejects.toThrow(QueryTimeoutError);
    await database.close();
  });
});

describe('feed answers while the store cannot say its update', () => {
  class OutOfReach extends Error {}
  // The sequence stays at 1, so a kept answer never becomes outdated. `compute` works even while
  // `out` is set, so a refusal can only come from `updateSeq`.
  const source = () => {
    let out = false;
    let computed = 0;
    return {
      setOut: (value: boolean) => {
        out = value;
      },
      computed: () => computed,
      updateSeq: async () => {
        if (out) throw new OutOfReach('out of reach');
        return 1;
      },
      compute: async (body: object) => {
        computed += 1;
        return Buffer.from(JSON.stringify({ docs: [], body }));
      },
    };
  };
  const keptThrough = (error: unknown) => error instanceof OutOfReach;

  it('answers what is kept, stale, and refuses the rest with the store’s own error', async () => {
    const store = source();
    const feed = createAnswerCache(store, { ...OPTIONS, keptThrough });
    const first = await feed.answer(FIRST_PAGE);
    store.setOut(true);
    expect(await feed.answer(FIRST_PAGE)).toBe(first);
    expect(await feed.ready(JSON.stringify(FIRST_PAGE))).toBe(first);
    // This limit was not asked for before, so there is no kept answer to fall back on.
    await expect(feed.answer({ ...FIRST_PAGE, limit: 3 })).rejects.toThrow(OutOfReach);
    expect(store.computed()).toBe(1);
  });

  it('keeps nothing through other failures', async () => {
    const store = source();
    // Without `keptThrough`, the same error reaches the reader although an answer was computed
    // before.
    const feed = createAnswerCache(store, OPTIONS);
    await feed.answer(FIRST_PAGE);
    store.setOut(true);
    await expect(feed.answer(FIRST_PAGE)).rejects.toThrow(OutOfReach);
    await expect(feed.ready(JSON.stringify(FIRST_PAGE))).rejects.toThrow(OutOfReach);
  });
});
