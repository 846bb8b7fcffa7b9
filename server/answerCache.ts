import { withinDeadline } from '../contract/deadline.ts';
import { HttpError } from './httpError.ts';
import { type PrecompressedBody, precompress } from './precompressed.ts';
import type { QueryGate } from './queryGate.ts';

// Readers all send the same few queries (the feed's pages), so each answer is computed once per
// update of the data and kept, compressed, until the update sequence moves on. What is kept is
// counted as it lies in memory (its key, every form of its answer, and the entry itself, for an
// answer still being computed too), so the byte cap bounds the memory the cache holds.

export interface AnswerSource {
  /** Moves on with every change of the data: an answer kept at one value holds until then. */
  updateSeq(): Promise<unknown>;
  /** The JSON text of the answer to `body`. */
  compute(body: object): Promise<Buffer>;
}

export interface AnswerCacheOptions {
  /** A query that takes longer is answered with QueryTimeoutError (the query itself runs on). */
  timeoutMs: number;
  /** Bytes of kept answers and their keys; the least recently used go first. */
  maxKeptBytes: number;
  /** Bounds the answers computed at once; the rest are refused at once. */
  gate: QueryGate;
  /** Bodies (by their JSON text) computed outside the gate: the app's own first page, say. */
  ungated?: ReadonlySet<string>;
}

export class QueryTimeoutError extends HttpError {
  override name = 'QueryTimeoutError';
  constructor(message: string) {
    super(503, 'timeout', 'The store did not answer in time; try again shortly.', {
      message,
      log: 'request',
    });
  }
}

export interface FeedAnswers {
  /** The answer to this `_find` body (already checked), as of the data's current update. */
  answer(body: object): Promise<PrecompressedBody>;
  /**
   * The answer kept for a body by its JSON text (as `answer` keys it), when it is computed and of
   * the data's current update; undefined otherwise, and nothing is computed.
   */
  ready(key: string): Promise<PrecompressedBody | undefined>;
}

/** The entry, its promise and the map's slot, measured in the few hundred bytes. */
const ENTRY_OVERHEAD_BYTES = 512;
/** A JavaScript string may hold two bytes a character. */
const keyBytes = (key: string) => 2 * key.length;

interface KeptAnswer {
  body: Promise<PrecompressedBody>;
  /** The body once computed: answered without a timer. */
  ready?: PrecompressedBody;
  byteLength: number;
}

export function createAnswerCache(source: AnswerSource, options: AnswerCacheOptions): FeedAnswers {
  // All entries are of one update: a new one drops them all at once, without a walk.
  let keptSeq: unknown;
  let kept = new Map<string, KeptAnswer>();
  let keptBytes = 0;

  const forget = (key: string, entry: KeptAnswer) => {
    if (kept.get(key) !== entry) return;
    kept.delete(key);
    keptBytes -= entry.byteLength;
  };

  const withinCap = () => {
    // The map's first entry is the least recently used: each use moves its entry last.
    for (const [oldestKey, oldest] of kept) {
      if (keptBytes <= options.maxKeptBytes) break;
      forget(oldestKey, oldest);
    }
  };

  const keep = (key: string, entry: KeptAnswer, answer: PrecompressedBody) => {
    if (kept.get(key) !== entry) return;
    entry.ready = answer;
    const answerBytes = answer.byteLength + keyBytes(answer.etag);
    entry.byteLength += answerBytes;
    keptBytes += answerBytes;
    withinCap();
  };

  const compute = async (body: object) => precompress(await source.compute(body));

  return {
    async answer(body) {
      const updateSeq = await source.updateSeq();
      if (updateSeq !== keptSeq) {
        keptSeq = updateSeq;
        kept = new Map();
        keptBytes = 0;
      }
      const key = JSON.stringify(body);
      let entry = kept.get(key);
      if (entry !== undefined) {
        kept.delete(key);
        kept.set(key, entry);
      } else {
        const work = options.ungated?.has(key)
          ? compute(body)
          : options.gate.run(() => compute(body));
        const computing: KeptAnswer = {
          body: work,
          byteLength: ENTRY_OVERHEAD_BYTES + keyBytes(key),
        };
        entry = computing;
        kept.set(key, computing);
        keptBytes += computing.byteLength;
        withinCap();
        work.then(
          (answer) => keep(key, computing, answer),
          () => forget(key, computing),
        );
      }
      return (
        entry.ready ??
        withinDeadline(entry.body, options.timeoutMs, () => queryTimedOut(options.timeoutMs))
      );
    },
    async ready(key) {
      // Nothing is kept for a text that is not a key: the update sequence is not asked then.
      if (!kept.has(key)) return undefined;
      const updateSeq = await source.updateSeq();
      const entry = kept.get(key);
      if (updateSeq !== keptSeq || entry?.ready === undefined) return undefined;
      kept.delete(key);
      kept.set(key, entry);
      return entry.ready;
    },
  };
}

const queryTimedOut = (timeoutMs: number) =>
  new QueryTimeoutError(`The query took longer than ${timeoutMs} ms.`);
