import type { Database } from 'pouchdb-core';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { HttpError } from '../http/httpError.ts';
import { indexFailures } from './store.ts';
import { StoreFaultError } from './storeFaults.ts';
import type { AnswerSource } from './storeReads.ts';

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

/** The database's answers, and what a full disk asks of them. */
export interface EmbeddedAnswers extends AnswerSource {
  /** Brings the order index up to date now; the failure that kept it from that, if one did. */
  indexNow(): Promise<StoreFaultError | undefined>;
  /** From now on queries read the index as it stands and never write it: the disk is full. */
  readIndexAsItStands(): void;
}

/**
 * Has `database`'s queries read its indexes as they stand, without bringing them up to date
 * first, which writes. PouchDB's query planner asks a database's own index reader when it has
 * one (its IndexedDB adapter brings one); this one asks the usual reader for the index as it is.
 */
export function readsIndexAsItStands(database: Database): void {
  type Query = (signature: string, options: object) => Promise<unknown>;
  Object.assign(database, {
    _customFindAbstractMapper: {
      query: (signature: string, options: object, usual: Query) =>
        usual(signature, { ...options, stale: 'ok' }),
      viewCleanup: (usual: () => Promise<unknown>) => usual(),
    },
  });
}

/**
 * The answers of a database of this process, as the answer cache takes them. Once the
 * database's index could not be brought up to date, it may miss stories for good (the indexer
 * goes on after a failed batch): no query is answered from it until `onIndexFailure` has had it
 * rebuilt, at the next start; but on a full disk the index is read as it stands, holes and all,
 * since nothing better can be had until there is room.
 */
export function embeddedAnswerSource(
  database: Database,
  options: {
    onIndexFailure?: (failure: StoreFaultError) => void;
    /** Why the index could not be brought up to date before, if it could not. */
    failedAlready?: StoreFaultError | undefined;
    /** The database reads its index as it stands already. */
    asItStands?: boolean;
  } = {},
): EmbeddedAnswers {
  const { onIndexFailure = () => {} } = options;
  let indexFailure = options.failedAlready;
  let asItStands = options.asItStands === true;
  const found = async (body: object) => {
    const failuresBefore = indexFailures.count;
    const result = await database.find(body).catch((error: unknown) => {
      // The store says so only in words; CouchDB answers this case with "no_usable_index".
      if (error instanceof Error && error.message.startsWith('Cannot sort on field(s)')) {
        throw new NoUsableIndexError(error.message);
      }
      throw new StoreFaultError(error);
    });
    if (!asItStands && indexFailures.count !== failuresBefore) {
      indexFailure = new StoreFaultError(indexFailures.last);
      onIndexFailure(indexFailure);
      throw indexFailure;
    }
    return result;
  };
  return {
    updateSeq: async () => (await database.info()).update_seq,
    compute: async (body) => {
      if (indexFailure !== undefined && !asItStands) throw indexFailure;
      return Buffer.from(JSON.stringify(await found(body)));
    },
    indexNow: async () => {
      if (indexFailure !== undefined || asItStands) return indexFailure;
      return found(firstPageRequestBody()).then(
        () => undefined,
        (error: unknown) => (error instanceof StoreFaultError ? error : new StoreFaultError(error)),
      );
    },
    readIndexAsItStands: () => {
      asItStands = true;
      readsIndexAsItStands(database);
    },
  };
}
