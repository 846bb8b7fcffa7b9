import type { Database } from 'pouchdb-core';
import { type AnswerCacheOptions, createAnswerCache, type FeedAnswers } from './answerCache.ts';

/** The store has no index for the query's sort (the order index was removed, say). */
export class NoUsableIndexError extends Error {
  override name = 'NoUsableIndexError';
}

/** The feed's answers from a database of this process, kept and bounded as `options` say. */
export function createFeedAnswers(database: Database, options: AnswerCacheOptions): FeedAnswers {
  return createAnswerCache(
    {
      updateSeq: async () => (await database.info()).update_seq,
      compute: async (body) => {
        const result = await database.find(body).catch((error: unknown) => {
          // The store says so only in words; CouchDB answers this case with "no_usable_index".
          if (error instanceof Error && error.message.startsWith('Cannot sort on field(s)')) {
            throw new NoUsableIndexError(error.message);
          }
          throw error;
        });
        return Buffer.from(JSON.stringify(result));
      },
    },
    options,
  );
}
