import type { Database } from 'pouchdb-core';
import type { AnswerSource } from './answerCache.ts';

/** The store has no index for the query's sort (the order index was removed, say). */
export class NoUsableIndexError extends Error {
  override name = 'NoUsableIndexError';
}

/** The answers of a database of this process, as the answer cache takes them. */
export function embeddedAnswerSource(database: Database): AnswerSource {
  return {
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
  };
}
