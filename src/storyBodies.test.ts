/*
 * Checks where a story's text comes from and what is kept on the device, by running StoryBodies
 * over a fake store and an in-memory cache. The fakes log reads, pauses, page fetches and cache
 * writes, so a test can assert the work done as well as the result. A restart is played by
 * building a second StoryBodies on the same cache: its memory starts empty, and what it knows
 * comes from the entries the first one wrote. The first suite covers opening single stories, the
 * second bringing the newest set up to date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CollectionReference,
  DocumentData,
  DocumentSnapshot,
  QueryCache,
} from './platform/documentStore/documentStoreInterface.ts';
import {
  StoreAnswerError,
  StoreFailingError,
  StoreUnreachableError,
} from './platform/documentStore/documentStoreInterface.ts';
import { KEPT_OPENED_CHARS, StoryBodies } from './storyBodies.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const snapshot = (data: DocumentData): DocumentSnapshot => ({
  id: String(data._id),
  data: () => data,
});

function memoryCache(): QueryCache & {
  entries: Map<string, readonly string[]>;
  writes: string[];
} {
  const entries = new Map<string, readonly string[]>();
  const writes: string[] = [];
  return {
    entries,
    writes,
    read: async (key) => entries.get(key),
    // The entry is set before the promise is handed back, so a write that nobody awaits, as when
    // an opened story is kept, can already be read by the next instance.
    write: async (key, texts) => {
      writes.push(key);
      entries.set(key, texts);
    },
  };
}

/**
 * "unreachable" and "offline" throw the same error class; what sets them apart is the online()
 * answer below. The first gets a second try and ends as "unreachable", the second gets none and
 * ends as "notSaved".
 */
type Failure = 'unreachable' | 'failing' | 'refusing' | 'offline';

const FAILURES: Record<Failure, () => Error> = {
  unreachable: () => new StoreUnreachableError('the store is out of reach'),
  failing: () => new StoreFailingError('the store answered 503'),
  refusing: () => new StoreAnswerError('the store answered 403'),
  offline: () => new StoreUnreachableError('the device is offline'),
};

/**
 * Bodies over a store holding `held`, or failing so, counting the reads by id and the pauses;
 * `failures` reads fail before the store answers (all of them unless given).
 */
function bodiesOver(
  held: readonly DocumentData[] | Failure,
  cache = memoryCache(),
  leading: readonly DocumentData[] = [],
  failures = Number.POSITIVE_INFINITY,
) {
  const reads: string[] = [];
  const pauses: number[] = [];
  let leadingFetches = 0;
  const collection = {
    doc: (id: string) => ({
      id,
      get: async () => {
        reads.push(id);
        // The read is logged before this test, so the count includes the current one. With
        // failures at 1, the first read (1 <= 1) throws and the second (2 <= 1 is false) goes on
        // to find the story.
        if (typeof held === 'string' && reads.length <= failures) throw FAILURES[held]();
        const found = (typeof held === 'string' ? [story(id, '1')] : held).find(
          (document) => document._id === id,
        );
        return found === undefined ? undefined : snapshot(found);
      },
    }),
  } as unknown as CollectionReference;
  const feed = {
    getLeading: async () => {
      leadingFetches++;
      return leading.map(snapshot);
    },
  } as unknown as CollectionReference;
  const bodies = new StoryBodies({
    stories: () => collection,
    feed: () => feed,
    cache,
    online: () => held !== 'offline',
    // Records the wait and returns at once, so the 500 ms before a second try costs the test no
    // time.
    pause: async (ms) => {
      pauses.push(ms);
    },
  });
  return { bodies, reads, pauses, cache, leadingFetches: () => leadingFetches };
}

const story = (id: string, rev: string, description: unknown = `<p>${id} ${rev}</p>`) => ({
  _id: id,
  _rev: rev,
  title: id,
  description,
});
/**
 * Has no "description" key at all, which is what sends textOf past the record to memory and the
 * store; a key holding a non-string would count as a story without text.
 */
const tile = (id: string, rev: string) => ({ _id: id, _rev: rev, title: id });
const text = (html: string) => ({ kind: 'text', html });

describe('a story’s text', () => {
  it.each([
    {
      case: 'in the record',
      record: story('a', '1'),
      held: [],
      text: text('<p>a 1</p>'),
      reads: [],
    },
    { case: 'not text', record: story('a', '1', 7), held: [], text: { kind: 'none' }, reads: [] },
    {
      case: 'no body and no id',
      record: { title: 't' },
      held: [],
      text: { kind: 'none' },
      reads: [],
    },
    {
      case: 'a tile, the store holds it',
      record: tile('a', '1'),
      held: [story('a', '1')],
      text: text('<p>a 1</p>'),
      reads: ['a'],
    },
    {
      case: 'a tile, the store holds it without a body',
      record: tile('a', '1'),
      held: [{ _id: 'a', _rev: '1' }],
      text: { kind: 'none' },
      reads: ['a'],
    },
    {
      case: 'a tile removed since',
      record: tile('a', '1'),
      held: [],
      text: { kind: 'gone' },
      reads: ['a'],
    },
  ])('$case', async ({ record, held, text: expected, reads }) => {
    const over = bodiesOver(held);
    expect(await over.bodies.textOf(record)).toEqual(expected);
    expect(over.reads).toEqual(reads);
  });

  it.each<{ held: Failure; failures: number; text: unknown; reads: number; pauses: number[] }>([
    // Out of reach or failing: one quick second try, which may bring the story.
    { held: 'unreachable', failures: 1, text: text('<p>a 1</p>'), reads: 2, pauses: [500] },
    { held: 'unreachable', failures: 2, text: { kind: 'unreachable' }, reads: 2, pauses: [500] },
    { held: 'failing', failures: 1, text: text('<p>a 1</p>'), reads: 2, pauses: [500] },
    { held: 'failing', failures: 2, text: { kind: 'failing' }, reads: 2, pauses: [500] },
    // A refusal does not pass, and offline there is no network to try again on.
    { held: 'refusing', failures: 1, text: { kind: 'failing' }, reads: 1, pauses: [] },
    { held: 'offline', failures: 1, text: { kind: 'notSaved' }, reads: 1, pauses: [] },
  ])(
    'a tile, the store $held for $failures reads: $text.kind',
    async ({ held, failures, text: expected, reads, pauses }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const over = bodiesOver(held, memoryCache(), [], failures);
      // The store holds the story once it answers.
      const record = tile('a', '1');
      const answering = over.bodies.textOf(record);
      expect(await answering).toEqual(expected);
      expect([over.reads.length, over.pauses]).toEqual([reads, pauses]);
      // A warning is due for an answer that is an outage or a refusal, even when the second try
      // brings the story; being out of reach or offline stays quiet.
      expect(warn.mock.calls.length > 0).toBe(held === 'failing' || held === 'refusing');
    },
  );

  it.each([
    // The kept copy is of the tile's revision: no request.
    {
      case: 'the same revision',
      rev: '1',
      held: 'unreachable' as const,
      html: '<p>a 1</p>',
      reads: [],
    },
    // A story corrected since: the current text, or the kept one when it cannot be had.
    {
      case: 'a revision corrected since',
      rev: '2',
      held: [story('a', '2')],
      html: '<p>a 2</p>',
      reads: ['a'],
    },
    {
      case: 'a revision corrected since, offline',
      rev: '2',
      held: 'offline' as const,
      html: '<p>a 1</p>',
      reads: ['a'],
    },
  ])('kept on the device, $case', async ({ rev, held, html, reads }) => {
    const cache = memoryCache();
    const newest = [story('a', '1'), story('b', '1')];
    // Nothing is kept yet, so the bodies come from the leading pages given as `newest` and are
    // written to the cache; the empty store is not read by id.
    await bodiesOver([], cache, newest).bodies.keepNewest([tile('a', '1'), tile('b', '1')]);
    // A later start, its memory empty: only what the device keeps.
    const later = bodiesOver(held, cache);
    expect(await later.bodies.textOf(tile('a', rev))).toEqual(text(html));
    expect(later.reads).toEqual(reads);
  });

  it('keeps the stories opened, the most recent first, within their budget', async () => {
    // 400,000 characters each against a budget of 1,000,000: two fit at 800,000, a third would
    // make 1,200,000.
    const big = (id: string) => story(id, '1', 'x'.repeat(KEPT_OPENED_CHARS * 0.4));
    const cache = memoryCache();
    const online = bodiesOver([big('a'), big('b'), big('c')], cache);
    // Opening c pushes a out of the kept list, which becomes c, b. The second opening of a is
    // answered from memory and still puts it back in front: a, c, with b dropped. Without that
    // step the offline run would find b and c instead.
    for (const id of ['a', 'b', 'c', 'a']) await online.bodies.textOf(tile(id, '1'));
    const offline = bodiesOver('offline', cache);
    const kinds = [];
    for (const id of ['a', 'b', 'c']) kinds.push((await offline.bodies.textOf(tile(id, '1'))).kind);
    expect(kinds).toEqual(['text', 'notSaved', 'text']);
  });
});

describe('the newest stories kept on the device', () => {
  const kept = ['a', 'b', 'c'].map((id) => story(id, '1'));
  // 25 tiles the device does not know, above the limit of 20 single fetches: the plan is given up
  // at the 21st.
  const many = Array.from({ length: 25 }, (_, index) => tile(`n${index}`, '1'));

  it.each([
    {
      case: 'nothing changed',
      feed: [tile('a', '1'), tile('b', '1'), tile('c', '1')],
      reads: [],
      leading: 0,
      kept: ['a 1', 'b 1', 'c 1'],
      written: false,
    },
    {
      case: 'the first page whole, the rest unchanged',
      feed: [story('a', '1'), tile('b', '1'), tile('c', '1')],
      reads: [],
      leading: 0,
      kept: ['a 1', 'b 1', 'c 1'],
      written: false,
    },
    {
      case: 'one new on top, one corrected, one removed',
      feed: [tile('new', '1'), tile('a', '1'), tile('b', '2')],
      reads: ['new', 'b'],
      leading: 0,
      kept: ['new 1', 'a 1', 'b 2'],
      written: true,
    },
    {
      case: 'more new than are fetched one by one',
      feed: [...many, tile('a', '1')],
      reads: [],
      leading: 1,
      kept: ['x 1'],
      written: true,
    },
  ])('$case', async (row) => {
    const cache = memoryCache();
    // A first start: with nothing kept, the empty feed is not consulted and the leading pages
    // supply a, b and c.
    await bodiesOver([], cache, kept).bodies.keepNewest([]);
    const held = [story('new', '1'), story('a', '1'), story('b', '2')];
    const later = bodiesOver(held, cache, [story('x', '1')]);
    // Forgets the first start's write, so that `written` speaks of the second start alone; the
    // entries themselves stay.
    cache.writes.length = 0;
    await later.bodies.keepNewest(row.feed);
    // Order matters here: the reads start in feed order. For the third row "new" is unknown and b
    // is kept at revision 1 against the feed's 2, so both are read, while a is taken from memory
    // and c, absent from the feed, drops out.
    expect(later.reads).toEqual(row.reads);
    expect(later.leadingFetches()).toBe(row.leading);
    expect(cache.writes.length > 0).toBe(row.written);
    const texts = cache.entries.get('story-bodies/newest') ?? [];
    // Each text is a JSON array of up to 40 records, so the arrays are joined to compare the set
    // as one list. In the unchanged rows this is still what the first start wrote.
    const records = texts.flatMap((text) => JSON.parse(text) as { _id: string; _rev: string }[]);
    expect(records.map((record) => `${record._id} ${record._rev}`)).toEqual(row.kept);
  });
});
