import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type {
  DocumentData,
  DocumentStore,
  QuerySnapshot,
} from '../platform/documentStore/contract.ts';
import { _StoriesListState, FEED_ERROR_LINE } from './storieslist.tsx';

function snapshotOf(records: DocumentData[]): QuerySnapshot {
  const docs = records.map((fields, index) => ({
    id: `d${index}`,
    data: (): DocumentData => fields,
    toString: () => `Doc(d${index})`,
  }));
  return {
    docs: Object.assign(docs, { toString: () => `[${docs.join(', ')}]` }),
    fromCache: false,
  };
}

function storeAnswering(answer: () => Promise<QuerySnapshot>) {
  const calls: string[] = [];
  const store: DocumentStore = {
    collection(name) {
      calls.push(`collection ${name}`);
      const query = {
        orderBy(field: string, direction?: string) {
          calls.push(`orderBy ${field} ${direction}`);
          return query;
        },
        get() {
          calls.push('get');
          return answer();
        },
      };
      return query;
    },
  };
  return { store, calls };
}

describe('getStories', () => {
  let events: string[];
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    events = [];
    log = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => events.push(`log ${line}`));
  });
  afterEach(() => log.mockRestore());

  const first = { title: 'Newest', timestamp: 3 };
  const second = { smallDes: 'no title', timestamp: 2 };

  it.each([
    {
      case: 'documents',
      answer: () => Promise.resolve(snapshotOf([first, second])),
      stories: [first, second],
      sameList: true,
      events: ['log [Doc(d0), Doc(d1)]', 'rebuild loading=false', 'rebuild loading=false'],
    },
    {
      case: 'no documents',
      answer: () => Promise.resolve(snapshotOf([])),
      stories: [],
      sameList: false,
      events: ['log []', 'rebuild loading=false'],
    },
    {
      case: 'a failed fetch',
      answer: () => Promise.reject(new Error('offline')),
      stories: [],
      sameList: false,
      events: ['rebuild loading=false', `log ${FEED_ERROR_LINE}`],
    },
  ])('$case', async ({ answer, stories, sameList, events: expected }) => {
    const { store, calls } = storeAnswering(answer);
    const state = new _StoriesListState(() => store);
    state.bind(() => events.push(`rebuild loading=${state.loading}`));
    const initialList = state.stories;
    state.loading = true;
    const task = state.getStories();
    // The query has gone out before getStories returns.
    expect(calls).toEqual(['collection stories', 'orderBy timestamp desc', 'get']);
    await expect(task).resolves.toBeUndefined();
    expect(state.loading).toBe(false);
    expect(state.stories).toEqual(stories);
    expect(state.stories === initialList).toBe(sameList);
    expect(events).toEqual(expected);
  });

  it('keeps the records themselves, not copies', async () => {
    const { store } = storeAnswering(() => Promise.resolve(snapshotOf([first])));
    const state = new _StoriesListState(() => store);
    await state.getStories();
    expect(state.stories[0]).toBe(first);
  });

  it('drops records already appended when a later step fails', async () => {
    const answer = snapshotOf([first, second]);
    const unreadable = answer.docs[1];
    if (unreadable === undefined) throw new Error('fixture has two documents');
    unreadable.data = () => {
      throw new Error('unreadable');
    };
    const { store } = storeAnswering(() => Promise.resolve(answer));
    const state = new _StoriesListState(() => store);
    await state.getStories();
    expect(state.stories).toEqual([]);
    expect(state.loading).toBe(false);
    expect(events.at(-1)).toBe(`log ${FEED_ERROR_LINE}`);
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
