import { HttpError } from '../http/httpError.ts';
import { type PrecompressedBody, precompress } from '../http/precompressed.ts';
import type { StoredStory } from '../store/storeReads.ts';
import type { KeptAnswers } from './answerCache.ts';
import type { QueryGate } from './queryGate.ts';

// One story read by its id, as the app reads a story whose text it does not hold: made once per
// update of the store, in a slot of the gate for single stories (so that reads of made-up ids,
// or of a slow store, hold no more work than it lets through), and kept, compressed, beside the
// feed's answers and under their byte cap.

export interface StoryReadSource {
  /** Moves on with every change of the store. */
  updateSeq(): Promise<unknown>;
  /** The story `id` as the store holds it now, or undefined when it holds none. */
  story(id: string): Promise<StoredStory | undefined>;
}

export interface StoryReads {
  /** The answer to a read of story `id`, as of the store's current update. */
  answer(id: string): Promise<PrecompressedBody>;
  /** The answer kept for story `id` at the store's current update; undefined when none is. */
  ready(id: string): Promise<PrecompressedBody | undefined>;
}

/** Below the feed's keys, which are JSON texts of objects (each starts with "{"). */
const keyOf = (id: string) => `story ${id}`;

/** As the store answers a read of a story it does not hold (never written, or removed). */
const notFound = () => new HttpError(404, 'not_found', 'missing');

export function storyReads(
  source: StoryReadSource,
  kept: KeptAnswers,
  gate: QueryGate,
): StoryReads {
  const make = async (id: string) => {
    const story = await source.story(id);
    // As the store sends it, closing line end included.
    return story === undefined ? undefined : precompress(Buffer.from(`${story.answer}\n`));
  };
  return {
    async answer(id) {
      const answer = await kept.answer(await source.updateSeq(), keyOf(id), () => make(id), gate);
      if (answer === undefined) throw notFound();
      return answer;
    },
    async ready(id) {
      const key = keyOf(id);
      // Nothing is kept for it: the update sequence is not asked then.
      if (!kept.has(key)) return undefined;
      return kept.ready(await source.updateSeq(), key);
    },
  };
}
