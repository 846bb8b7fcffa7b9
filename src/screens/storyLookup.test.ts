/*
 * Drives the lookup of a story by id at two levels: lookUpStory alone against hand-made sources,
 * then the list state over a fake store. Both suites pick the store's answer by name from one
 * table of read functions. The first checks the outcome and whether the store was asked; the
 * second checks which story is opened and which notice stands afterwards. In the first the feed
 * ends after the lookup has started, so the opening look sees the first page alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
} from '../platform/documentStore/documentStoreInterface.ts';
import {
  StoreAnswerError,
  StoreUnreachableError,
} from '../platform/documentStore/documentStoreInterface.ts';
import { StoryBodies } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';
import { _StoriesListState, STORY_UNREACHABLE_LINE } from './storieslist.tsx';
import { STORY_GONE_LINE } from './storyDetail.tsx';
import { lookUpStory } from './storyLookup.ts';

const inFirstPage: StoryRecord = { _id: 'first', title: 'In the first page' };
const pagedInLater: StoryRecord = { _id: 'later', title: 'Paged in later' };
/**
 * Shares the id "later" with the paged-in record but not its title, so the title in a result tells
 * whether the copy came from the store or from the feed.
 */
const fromStore: StoryRecord = { _id: 'later', title: 'Read alone' };
const snapshot = (fields: StoryRecord): DocumentSnapshot => ({
  id: String(fields._id),
  data: () => fields,
});

type Read = (id: string) => Promise<DocumentSnapshot | undefined>;
/**
 * Functions rather than promises, so a rejection comes into being only when a lookup reads. The
 * refusal and the lost network differ in error class, which is what lookUpStory branches on.
 */
const answers: Record<string, Read> = {
  'the story': async () => snapshot(fromStore),
  'none (404)': async () => undefined,
  'a refusal': async () => Promise.reject(new StoreAnswerError('403')),
  'no network': async () => Promise.reject(new StoreUnreachableError('offline')),
};

describe('looking up the story an address names', () => {
  it.each([
    { id: 'first', read: 'none (404)', expected: 'found In the first page', asked: false },
    { id: 'later', read: 'the story', expected: 'found Read alone', asked: true },
    { id: 'later', read: 'none (404)', expected: 'gone', asked: true },
    { id: 'later', read: 'a refusal', expected: 'gone', asked: true },
    // The feed, once ended from its saved copy, holds it.
    { id: 'later', read: 'no network', expected: 'found Paged in later', asked: true },
    { id: 'elsewhere', read: 'no network', expected: 'unreachable', asked: true },
    // Known out of reach before the start: the ended feed first, the store only without it.
    {
      id: 'later',
      read: 'no network',
      known: true,
      expected: 'found Paged in later',
      asked: false,
    },
    { id: 'elsewhere', read: 'no network', known: true, expected: 'unreachable', asked: true },
  ])(
    '$id with the store answering $read (known out of reach: $known): $expected',
    async ({ id, read, known = false, expected, asked }) => {
      const shown: StoryRecord[] = [inFirstPage];
      let endFeed = () => {};
      const feedEnded = new Promise<void>((resolve) => {
        endFeed = () => {
          shown.push(pagedInLater);
          resolve();
        };
      });
      const reads: string[] = [];
      const answer = answers[read] as Read;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const lookup = lookUpStory(id, {
        shown: () => shown,
        feedEnded,
        read: (storyId) => {
          reads.push(storyId);
          return answer(storyId);
        },
        storeKnownUnreachable: known,
      });
      // By now lookUpStory has run as far as it can without waiting. The record is pushed before
      // the promise resolves, so a lookup waiting on the feed finds "later" when it looks again.
      endFeed();
      const found = await lookup;
      vi.restoreAllMocks();
      expect(found.kind === 'found' ? `found ${found.story.title}` : found.kind).toBe(expected);
      expect(reads).toEqual(asked ? [id] : []);
    },
  );
});

describe('the home screen opened for a story', () => {
  function storeReading(read: Read): DocumentStore {
    const feed: QuerySnapshot = { docs: [snapshot(inFirstPage)], fromCache: false };
    const collection = {
      doc: (id: string) => ({ id, get: () => read(id) }),
      // Hands back the same object, so an ordered query still ends at the get and getLeading
      // below.
      orderBy: () => collection,
      get: async () => feed,
      getLeading: async () => [],
    };
    return { collection: () => collection };
  }

  it.each([
    { read: 'the story', opened: ['Read alone'], notice: undefined },
    { read: 'none (404)', opened: [], notice: STORY_GONE_LINE },
    { read: 'no network', opened: [], notice: STORY_UNREACHABLE_LINE },
  ])(
    'with the store answering $read: opens $opened, says $notice',
    async ({ read, opened, notice }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const store = storeReading(answers[read] as Read);
      const stories = () => store.collection('stories');
      // The bodies kept at idle, on a cache of nothing: not what this is about.
      const bodies = new StoryBodies({
        stories,
        feed: stories,
        cache: { read: async () => undefined, write: async () => {} },
        online: () => true,
      });
      const state = new _StoriesListState(
        () => store,
        () => bodies,
      );
      const rebuilds: (string | undefined)[] = [];
      // Notes the notice as it stands at each call; one set with no call after it would leave the
      // last entry behind state.notice.
      state.bind(() => rebuilds.push(state.notice));
      // Only the feed's part of the start: the banner's is not what this is about.
      await state.getStories();
      const titles: unknown[] = [];
      // The feed answered with "first" alone, so "later" has to come from the read by id.
      await state.openStoryAt('later', (story) => titles.push(story.title));
      vi.restoreAllMocks();
      expect(titles).toEqual(opened);
      expect(state.notice).toBe(notice);
      expect(rebuilds.at(-1)).toBe(notice);
    },
  );
});
