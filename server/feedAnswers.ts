import type { Database } from 'pouchdb-core';
import { type PrecompressedBody, precompress } from './precompressed.ts';

// Readers all send the same few queries (the feed's pages), so each answer is computed once per
// database update and kept, compressed, until the update sequence moves on.

export interface FeedAnswerOptions {
  /** A query that takes longer is answered with QueryTimeoutError (the query itself runs on). */
  timeoutMs: number;
  /** Bytes of kept answers (all forms); the least recently used go first. */
  maxKeptBytes: number;
}

export class QueryTimeoutError extends Error {
  override name = 'QueryTimeoutError';
}

/** The store has no index for the query's sort (the order index was removed, say). */
export class NoUsableIndexError extends Error {
  override name = 'NoUsableIndexError';
}

export interface FeedAnswers {
  /** The answer to this `_find` body (already checked), as of the database's current update. */
  answer(body: object): Promise<PrecompressedBody>;
}

interface KeptAnswer {
  updateSeq: unknown;
  body: Promise<PrecompressedBody>;
  /** The body once computed: answered without a timer. */
  ready?: PrecompressedBody;
  byteLength: number;
}

export function createFeedAnswers(database: Database, options: FeedAnswerOptions): FeedAnswers {
  const kept = new Map<string, KeptAnswer>();
  let keptBytes = 0;

  const forget = (key: string) => {
    const entry = kept.get(key);
    if (entry === undefined) return;
    kept.delete(key);
    keptBytes -= entry.byteLength;
  };

  const keep = (key: string, entry: KeptAnswer, answer: PrecompressedBody) => {
    if (kept.get(key) !== entry) return;
    entry.ready = answer;
    entry.byteLength = answer.byteLength;
    keptBytes += answer.byteLength;
    for (const oldest of kept.keys()) {
      if (keptBytes <= options.maxKeptBytes) break;
      forget(oldest);
    }
  };

  const compute = async (body: object) => {
    const result = await database.find(body).catch((error: unknown) => {
      // The store says so only in words; CouchDB answers this case with "no_usable_index".
      if (error instanceof Error && error.message.startsWith('Cannot sort on field(s)')) {
        throw new NoUsableIndexError(error.message);
      }
      throw error;
    });
    return precompress(Buffer.from(JSON.stringify(result)));
  };

  return {
    async answer(body) {
      const { update_seq: updateSeq } = await database.info();
      const key = JSON.stringify(body);
      let entry = kept.get(key);
      if (entry !== undefined && entry.updateSeq === updateSeq) {
        // Most recently used last, so that eviction takes the coldest.
        kept.delete(key);
        kept.set(key, entry);
      } else {
        for (const [otherKey, other] of kept) {
          if (other.updateSeq !== updateSeq) forget(otherKey);
        }
        const computing: KeptAnswer = { updateSeq, body: compute(body), byteLength: 0 };
        entry = computing;
        kept.set(key, computing);
        computing.body.then(
          (answer) => keep(key, computing, answer),
          () => forget(key),
        );
      }
      return entry.ready ?? withinTime(entry.body, options.timeoutMs);
    },
  };
}

function withinTime<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new QueryTimeoutError(`The query took longer than ${timeoutMs} ms.`)),
      timeoutMs,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
