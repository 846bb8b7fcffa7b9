/*
 * Drives `_StoriesListState` against a scripted in-memory store and checks what its view would see
 * and when. `storeAnswering` gets one answer per fetch, and where rebuilds matter a callback given
 * to `bind` records them. The first group puts rebuilds and console lines into one `events` array,
 * so their order is checked together; the second checks the mode switches; the third checks that a
 * changed field comes with a rebuild that shows it. Console output is mocked in all three groups,
 * and in the first two it is part of what is expected.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  PageObserver,
  QuerySnapshot,
} from '../platform/documentStore/documentStoreInterface.ts';
import { _StoriesListState } from './storieslist.tsx';

const ERROR_LINE = 'ERRORRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRR';

/**
 * Ids are the prefix and the position, such as d0 and d1. `data` gives back the very object passed
 * in, which lets a test check by identity that the state keeps records uncopied.
 */
function snapshotsOf(records: readonly DocumentData[], prefix = 'd'): DocumentSnapshot[] {
  return records.map((fields, index) => ({
    id: `${prefix}${index}`,
    data: (): DocumentData => fields,
    toString: () => `Doc(${prefix}${index})`,
  }));
}

/**
 * The `toString` is put on the given array itself. A line built from a template string then reads
 * [Doc(d0), Doc(d1)], where a plain array would give its members without the brackets.
 */
function listOf(docs: DocumentSnapshot[]): readonly DocumentSnapshot[] {
  return Object.assign(docs, { toString: () => `[${docs.join(', ')}]` });
}

/** What the fake store does with one `get`: its pages, told to the observer, then its outcome. */
type Answer = (observer: PageObserver | undefined) => Promise<QuerySnapshot>;

/**
 * Hands out `answers` in order, one for each `get`, and writes the calls of the query chain into
 * `calls`. A `get` beyond the last answer throws, so an extra fetch does not pass as an empty
 * feed.
 */
function storeAnswering(...answers: Answer[]) {
  const calls: string[] = [];
  const store: DocumentStore = {
    collection(name) {
      calls.push(`collection ${name}`);
      const query = {
        doc(): never {
          throw new Error('the home screen reads no single document');
        },
        getLeading(): never {
          throw new Error('the home screen keeps no bodies of whole stories');
        },
        orderBy(field: string, direction?: string) {
          calls.push(`orderBy ${field} ${direction}`);
          return query;
        },
        get(observer?: PageObserver) {
          calls.push('get');
          const answer = answers.shift();
          if (answer === undefined) throw new Error('the fake store has no answer left');
          return answer(observer);
        },
      };
      return query;
    },
  };
  return { store, calls };
}

/** A result delivered in `pages` (the first synchronously, the rest a turn apart each). */
function inPages(...pages: DocumentSnapshot[][]): Answer {
  // An async function runs synchronously up to its first await, so page 0 reaches the observer
  // before `get` returns. With no pages the observer is not called and the result is an empty
  // list.
  return async (observer) => {
    for (const [index, page] of pages.entries()) {
      if (index > 0) await Promise.resolve();
      observer?.onPage(page);
    }
    return { docs: listOf(pages.flat()), fromCache: false };
  };
}

describe('getStories', () => {
  let events: string[];
  let log: MockInstance<typeof console.log>;
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    events = [];
    log = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => events.push(`log ${line}`));
    warn = vi
      .spyOn(console, 'warn')
      .mockImplementation((line: unknown) => events.push(`warn ${line}`));
  });
  afterEach(() => {
    log.mockRestore();
    warn.mockRestore();
  });

  const newest = { title: 'Newest', timestamp: 3 };
  const middle = { smallDes: 'no title', timestamp: 2 };
  const oldest = { title: 'Oldest', timestamp: 1 };
  const [d0, d1, d2] = snapshotsOf([newest, middle, oldest]) as [
    DocumentSnapshot,
    DocumentSnapshot,
    DocumentSnapshot,
  ];
  const cached = snapshotsOf([{ title: 'Cached', timestamp: 9 }], 'c');

  it.each<{
    case: string;
    answer: Answer;
    stories: DocumentData[];
    /**
     * Whether the state must still hold the list it had before the fetch, grown in place, or a new
     * one.
     */
    sameList: boolean;
    events: string[];
  }>([
    {
      case: 'a feed in two pages',
      answer: inPages([d0, d1], [d2]),
      stories: [newest, middle, oldest],
      sameList: true,
      events: [
        'rebuild loading=false stories=2',
        'rebuild loading=false stories=3',
        'log [Doc(d0), Doc(d1), Doc(d2)]',
        'rebuild loading=false stories=3',
      ],
    },
    {
      case: 'the whole result without pages (a cache standing in)',
      answer: async () => ({ docs: listOf(cached), fromCache: true }),
      stories: [{ title: 'Cached', timestamp: 9 }],
      sameList: true,
      events: ['log [Doc(c0)]', 'rebuild loading=false stories=1'],
    },
    {
      case: 'a cache going on from a first page',
      // The final result repeats d0, which already came as a page. Two stories are expected and
      // not three, so just the part of the result that no page has shown may be appended.
      answer: async (observer) => {
        observer?.onPage([d0]);
        return { docs: listOf([d0, ...cached]), fromCache: true };
      },
      stories: [newest, { title: 'Cached', timestamp: 9 }],
      sameList: true,
      events: [
        'rebuild loading=false stories=1',
        'log [Doc(d0), Doc(c0)]',
        'rebuild loading=false stories=2',
      ],
    },
    {
      case: 'no documents',
      answer: inPages(),
      stories: [],
      sameList: false,
      events: ['log []', 'rebuild loading=false stories=0'],
    },
    {
      case: 'a failed fetch',
      answer: () => Promise.reject(new Error('no_usable_index: No index exists for this sort')),
      stories: [],
      sameList: false,
      events: [
        'rebuild loading=false stories=0',
        'warn The stories could not be fetched: no_usable_index: No index exists for this sort',
        `log ${ERROR_LINE}`,
      ],
    },
    {
      case: 'a fetch failing after its first page: the stories shown stay',
      answer: async (observer) => {
        observer?.onPage([d0]);
        await Promise.resolve();
        throw new Error('refused');
      },
      stories: [newest],
      sameList: true,
      events: [
        'rebuild loading=false stories=1',
        'rebuild loading=false stories=1',
        'warn The stories could not be fetched: refused',
        `log ${ERROR_LINE}`,
      ],
    },
  ])('$case', async ({ answer, stories, sameList, events: expected }) => {
    const { store, calls } = storeAnswering(answer);
    const state = new _StoriesListState(() => store);
    state.bind(() =>
      events.push(`rebuild loading=${state.loading} stories=${state.stories.length}`),
    );
    const initialList = state.stories;
    // Set directly and not through `setState`, so it adds no event; the later check for false then
    // proves that the fetch cleared the flag.
    state.loading = true;
    const task = state.getStories();
    // The query has gone out before getStories returns.
    expect(calls).toEqual(['collection stories', 'orderBy timestamp desc', 'get']);
    // A failed fetch must also end in a resolved promise: its error goes to the console, not to
    // the caller.
    await expect(task).resolves.toBeUndefined();
    expect(state.loading).toBe(false);
    expect(state.stories).toEqual(stories);
    expect(state.stories === initialList).toBe(sameList);
    expect(events).toEqual(expected);
  });

  it('shows a first page at hand before getStories returns, keeping the records themselves', async () => {
    const { store } = storeAnswering(inPages([d0], [d1, d2]));
    const state = new _StoriesListState(() => store);
    state.loading = true;
    const task = state.getStories();
    expect({ loading: state.loading, stories: state.stories }).toEqual({
      loading: false,
      stories: [newest],
    });
    await task;
    expect(state.stories[0]).toBe(newest);
    expect(state.stories.length).toBe(3);
  });

  it('drops records already appended when a later step fails', async () => {
    // The fetch itself succeeds, and reading this second record throws. d0 comes before it and no
    // page was shown, so the expected empty list proves that a half-read result is not left in
    // place.
    const unreadable: DocumentSnapshot = {
      id: 'bad',
      data: () => {
        throw new Error('unreadable');
      },
    };
    const { store } = storeAnswering(async () => ({
      docs: listOf([d0, unreadable]),
      fromCache: false,
    }));
    const state = new _StoriesListState(() => store);
    await state.getStories();
    expect(state.stories).toEqual([]);
    expect(state.loading).toBe(false);
    expect(events.slice(-2)).toEqual([
      'warn The stories could not be fetched: unreadable',
      `log ${ERROR_LINE}`,
    ]);
  });

  it('a second start shows the feed once, ignoring the first start’s late pages', async () => {
    let releaseFirst: () => void = () => {};
    // Shows d0, then stays pending until `releaseFirst` is called. A promise's executor runs
    // synchronously, so `releaseFirst` is already set when the first `getStories` returns.
    const firstHeld: Answer = async (observer) => {
      observer?.onPage([d0]);
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      observer?.onPage([d1, d2]);
      return { docs: listOf([d0, d1, d2]), fromCache: false };
    };
    const { store } = storeAnswering(firstHeld, inPages([d0, d1], [d2]));
    const state = new _StoriesListState(() => store);
    const first = state.getStories();
    const second = state.getStories();
    await second;
    // The second fetch has finished with three stories by now. The first one goes on to deliver d1
    // and d2; if they were still taken, the list would hold them twice.
    releaseFirst();
    await first;
    expect(state.stories).toEqual([newest, middle, oldest]);
    expect(events.filter((line) => line.startsWith('log '))).toEqual([
      'log [Doc(d0), Doc(d1), Doc(d2)]',
    ]);
  });
});

describe('mode buttons', () => {
  it.each([
    { action: 'showListMode' as const, listMode: true, line: 'true' },
    { action: 'showCardMode' as const, listMode: false, line: 'false' },
  ])(
    '$action sets listMode to $listMode, logs "$line" and rebuilds',
    ({ action, listMode, line }) => {
      const lines: unknown[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => lines.push(text));
      const state = new _StoriesListState();
      let rebuilds = 0;
      state.bind(() => rebuilds++);
      state[action]();
      // The second call sets the mode the state already has, and must still log and rebuild: two
      // lines, two rebuilds.
      state[action]();
      log.mockRestore();
      expect({ listMode: state.listMode, lines, rebuilds }).toEqual({
        listMode,
        lines: [line, line],
        rebuilds: 2,
      });
    },
  );
});

describe('what the views are shown', () => {
  const newest = { title: 'Newest', timestamp: 3 };
  const middle = { title: 'Middle', timestamp: 2 };
  const oldest = { title: 'Oldest', timestamp: 1 };
  const [d0, d1, d2] = snapshotsOf([newest, middle, oldest]) as [
    DocumentSnapshot,
    DocumentSnapshot,
    DocumentSnapshot,
  ];
  const unreadable: DocumentSnapshot = {
    id: 'bad',
    data: () => {
      throw new Error('unreadable');
    },
  };

  /** What a rebuild shows: the fields, the list the views are given and what it holds. */
  function shownBy(state: _StoriesListState) {
    const { loading, listMode, notice, stories } = state;
    // `list` is the live list, which may grow later; `records` is a copy of its members at this
    // moment, to compare it with.
    return { loading, listMode, notice, list: stories, records: [...stories] };
  }

  /**
   * A view of `state` that rebuilds at once when asked. `check` fails when a field changed since
   * the last rebuild asked for, or a list a rebuild was given no longer holds what it held then.
   */
  function viewOf(state: _StoriesListState) {
    const rebuilds: ReturnType<typeof shownBy>[] = [];
    state.bind(() => rebuilds.push(shownBy(state)));
    const check = () => {
      const { list, ...now } = shownBy(state);
      const last = rebuilds.at(-1);
      // A field changed without a rebuild differs here from the last recorded one, and a list
      // swapped silently fails on `sameList` even when its members are equal.
      expect({ ...now, sameList: list === last?.list }).toEqual({
        loading: last?.loading,
        listMode: last?.listMode,
        notice: last?.notice,
        records: last?.records,
        sameList: true,
      });
      // Older rebuilds are compared by prefix: a list given with 2 records may hold 3 by now, but
      // its first 2 must be the same.
      for (const given of rebuilds) {
        expect(given.list.slice(0, given.records.length)).toEqual(given.records);
      }
    };
    return { rebuilds, check };
  }

  // `shown` is the number of stories at each rebuild. For a feed loaded twice, 2, 2, 1, 1 has no 0
  // in between: the old stories stay until the second feed's first page replaces them.
  it.each<{ case: string; answers: Answer[]; stories: DocumentData[]; shown: number[] }>([
    {
      case: 'a feed in two pages',
      answers: [inPages([d0, d1], [d2])],
      stories: [newest, middle, oldest],
      shown: [2, 3, 3],
    },
    {
      case: 'a feed, then the feed again',
      answers: [inPages([d0, d1]), inPages([d2])],
      stories: [oldest],
      shown: [2, 2, 1, 1],
    },
    {
      case: 'a feed, then a failed one',
      answers: [inPages([d0]), () => Promise.reject(new Error('offline'))],
      stories: [],
      shown: [1, 1, 0],
    },
    {
      case: 'a feed whose last record cannot be read after a first page',
      answers: [
        async (observer) => {
          observer?.onPage([d0]);
          await Promise.resolve();
          // d1 can be read but the record after it cannot, so d1 must not appear either: the
          // second rebuild still has one story.
          return { docs: listOf([d0, d1, unreadable]), fromCache: false };
        },
      ],
      stories: [newest],
      shown: [1, 1],
    },
  ])(
    '$case: every change asks for the rebuild that shows it',
    async ({ answers, stories, shown }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // Each answer waits to be let through, so that the state is checked before it comes too.
        let letThrough: () => void = () => {};
        const held = answers.map<Answer>((answer) => async (observer) => {
          await new Promise<void>((resolve) => {
            letThrough = resolve;
          });
          return answer(observer);
        });
        const { store } = storeAnswering(...held);
        const state = new _StoriesListState(() => store);
        const view = viewOf(state);
        // No rebuild has been asked for yet, so the starting state is put in for `check` to
        // compare with; `slice(1)` below leaves it out of the counts.
        view.rebuilds.push(shownBy(state));
        for (const _ of answers) {
          const task = state.getStories();
          view.check();
          // `getStories` has already called `get` synchronously, so this releases the current
          // round's answer; otherwise the answer would stay held and the await below would not
          // end.
          letThrough();
          await task;
          view.check();
        }
        expect({
          stories: [...state.stories],
          shown: view.rebuilds.slice(1).map((rebuild) => rebuild.records.length),
        }).toEqual({ stories, shown });
      } finally {
        // Runs after a failed expectation too, so the console does not stay mocked for later
        // tests.
        warn.mockRestore();
        log.mockRestore();
      }
    },
  );
});
