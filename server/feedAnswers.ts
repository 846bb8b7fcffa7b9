import type { Database } from 'pouchdb-core';
import type { AnswerSource } from './answerCache.ts';
import { HttpError } from './httpError.ts';
import { indexFailures } from './store.ts';
import { StoreFaultError } from './storeFaults.ts';

/** The store has no index for the query's sort (the order index was removed, say). */
export class NoUsableIndexError extends HttpError {
  override name = 'NoUsableIndexError';
  constructor(message: string) {
    // As CouchDB answers it, so a client can tell a missing index from a bad query.
    super(
      400,
      'no_usable_index',
      'No index exists for this sort, try indexing by the sort fields.',
      {
        message,
        log: 'request',
      },
    );
  }
}

/**
 * The answers of a database of this process, as the answer cache takes them. Once the
 * database's index could not be brought up to date, it may miss stories for good (the indexer
 * goes on after a failed batch): no query is answered from it until `onIndexFailure` has had it
 * rebuilt, at the next start.
 */
export function embeddedAnswerSource(
  database: Database,
  onIndexFailure: () => void = () => {},
  failedAlready?: StoreFaultError,
): AnswerSource {
  let indexFailure = failedAlready;
  return {
    updateSeq: async () => (await database.info()).update_seq,
    compute: async (body) => {
      if (indexFailure !== undefined) throw indexFailure;
      const failuresBefore = indexFailures.count;
      const result = await database.find(body).catch((error: unknown) => {
        // The store says so only in words; CouchDB answers this case with "no_usable_index".
        if (error instanceof Error && error.message.startsWith('Cannot sort on field(s)')) {
          throw new NoUsableIndexError(error.message);
        }
        throw new StoreFaultError(error);
      });
      if (indexFailures.count !== failuresBefore) {
        indexFailure = new StoreFaultError(indexFailures.last);
        onIndexFailure();
        throw indexFailure;
      }
      return Buffer.from(JSON.stringify(result));
    },
  };
}
