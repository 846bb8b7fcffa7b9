import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpError } from '../http/httpError.ts';
import { precompress } from '../http/precompressed.ts';
import { pageComposer } from '../pages/pageComposer.ts';
import { storyPages } from '../pages/storyPages.ts';
import type { StoredStory } from '../store/storeReads.ts';
import { createKeptAnswers } from './answerCache.ts';
import { createQueryGate, StoreBusyError } from './queryGate.ts';
import { storyReads } from './storyReads.ts';

// Single stories, read by id or drawn into their page: made in the slots of their own gate, kept
// beside the feed's answers for one update of the store, and counted by what they weigh.

const KEPT = { timeoutMs: 60_000, maxKeptBytes: 64 * 1024 * 1024 };
const TEMPLATE = '<!doctype html><head><title></title></head><body><div id="root"></div>';

/** Until every read asked for so far has reached the store. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A store whose reads answer when the test says; ids starting with "none" are not there. */
function heldStore(body: (id: string) => string = (id) => `<p>${id}</p>`) {
  const waiting: (() => void)[] = [];
  const reads: string[] = [];
  let seq = 1;
  return {
    reads,
    source: {
      updateSeq: async () => seq,
      story: (id: string) =>
        new Promise<StoredStory | undefined>((resolve) => {
          reads.push(id);
          const fields = { _id: id, title: id, description: body(id) };
          waiting.push(() =>
            resolve(id.startsWith('none') ? undefined : { fields, answer: JSON.stringify(fields) }),
          );
        }),
    },
    answerAll: () => {
      for (const answer of waiting.splice(0)) answer();
    },
    update: () => {
      seq += 1;
    },
  };
}

/** `work`'s value, once the store has been let answer what it was asked. */
async function answered<T>(store: { answerAll(): void }, work: Promise<T>): Promise<T> {
  await settled();
  store.answerAll();
  return work;
}

const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'answered',
    (error: unknown) => error,
  );

describe('stories read by id', () => {
  it('reads at most as many at once as the gate lets through, refusing the rest at once', async () => {
    const store = heldStore();
    const gate = createQueryGate(2, 1);
    const reads = storyReads(store.source, createKeptAnswers(KEPT), gate);
    const outcomes = ['a', 'b', 'c', 'd'].map((id) => outcome(reads.answer(id)));
    // A reader of a story being read joins the read, without a slot of its own.
    const joined = reads.answer('a');
    await settled();
    expect(store.reads).toEqual(['a', 'b']);
    store.answerAll();
    await joined;
    const [first, second, ...refused] = await Promise.all(outcomes);
    expect([first, second]).toEqual(['answered', 'answered']);
    for (const refusal of refused) {
      expect(refusal).toBeInstanceOf(StoreBusyError);
      expect((refusal as StoreBusyError).headers).toEqual({ 'Retry-After': '1' });
    }
    expect(gate.inFlight).toBe(0);
  });

  it('keeps a story until the store changes, and not a story the store does not hold', async () => {
    const store = heldStore();
    const reads = storyReads(store.source, createKeptAnswers(KEPT), createQueryGate(8));
    const story = await answered(store, reads.answer('a'));
    expect(story.identity.toString()).toBe('{"_id":"a","title":"a","description":"<p>a</p>"}\n');
    expect(await reads.answer('a')).toBe(story);
    expect(await reads.ready('a')).toBe(story);
    const missing = await outcome(answered(store, reads.answer('none-1')));
    expect([(missing as HttpError).status, (missing as HttpError).error]).toEqual([
      404,
      'not_found',
    ]);
    await outcome(answered(store, reads.answer('none-1')));
    expect(store.reads).toEqual(['a', 'none-1', 'none-1']);
    store.update();
    expect(await reads.ready('a')).toBeUndefined();
    await answered(store, reads.answer('a'));
    expect(store.reads).toEqual(['a', 'none-1', 'none-1', 'a']);
  });
});

describe('story pages', () => {
  const compose = pageComposer(TEMPLATE, 'answers');
  const drawnHome = async () => {
    const page = await precompress(Buffer.from(TEMPLATE));
    const firstAnswer = { url: '_find', body: '{}', answer: '{"docs":[]}' };
    return {
      updateSeq: 1,
      parts: { root: '', firstAnswer, firstPageIds: new Set<string>() },
      page,
    };
  };

  it('counts a large story’s page as its bytes, against the cap of every kept answer', async () => {
    // Text that does not compress, as stories of many words hardly do either.
    const store = heldStore(() => randomBytes(768 * 1024).toString('base64'));
    const kept = createKeptAnswers({ ...KEPT, maxKeptBytes: 3 * 1024 * 1024 });
    const pages = storyPages({
      read: store.source.story,
      origin: () => 'https://stories.example',
      kept,
      gate: createQueryGate(8),
    });
    const home = await drawnHome();
    const pageOf = (id: string) => answered(store, pages.page(id, home, compose));
    const first = await pageOf('a');
    expect(first?.byteLength).toBeGreaterThan(1.5 * 1024 * 1024);
    expect(await pageOf('a')).toBe(first);
    await pageOf('b');
    // Two such pages are more than the cap holds: the one asked for least recently went.
    expect(kept.keptBytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    await pageOf('a');
    expect(store.reads).toEqual(['a', 'b', 'a']);
  });

  it('draws at most as many pages at once as the gate lets through, refusing the rest at once', async () => {
    const store = heldStore();
    const pages = storyPages({
      read: store.source.story,
      origin: () => 'https://stories.example',
      kept: createKeptAnswers(KEPT),
      gate: createQueryGate(1, 1),
    });
    const home = await drawnHome();
    const drawing = pages.page('a', home, compose);
    await expect(pages.page('b', home, compose)).rejects.toThrow(StoreBusyError);
    expect(await answered(store, drawing)).toBeDefined();
    // Made-up ids cost a read each, and keep nothing.
    expect(await answered(store, pages.page('none-1', home, compose))).toBeUndefined();
    expect(await answered(store, pages.page('none-1', home, compose))).toBeUndefined();
    expect(store.reads).toEqual(['a', 'none-1', 'none-1']);
  });
});
