import { withinDeadline } from '../../contract/deadline.ts';
import { type PrecompressedBody, precompress } from '../http/precompressed.ts';
import { serverMetrics } from '../operator/metrics.ts';
import { type AnswerSource, QueryTimeoutError } from '../store/storeReads.ts';
import type { QueryGate } from './queryGate.ts';

// Readers all send the same few queries (the feed's pages), so each answer is computed once per
// update of the data and kept, compressed, until the update sequence moves on. What is kept is
// counted as it lies in memory (its key, every form of its answer, and the entry itself, for an
// answer still being computed too), so the byte cap bounds the memory the cache holds.

export interface KeptAnswersOptions {
  /** An answer that takes longer is answered with QueryTimeoutError (its work runs on). */
  timeoutMs: number;
  /** Bytes of kept answers and their keys; the least recently used go first. */
  maxKeptBytes: number;
}

export type AnswerCacheOptions = {
  /** Bounds the answers computed at once; the rest are refused at once. */
  gate: QueryGate;
  /** Bodies (by their JSON text) computed outside the gate: the app's own first page, say. */
  ungated?: ReadonlySet<string>;
  /**
   * Whether the source's failure to give its update sequence leaves the answers kept standing
   * (a store out of reach): they are answered as they are, stale, rather than not at all.
   */
  keptThrough?: (error: unknown) => boolean;
} & ({ kept: KeptAnswers } | KeptAnswersOptions);

export interface FeedAnswers {
  /** The answer to this `_find` body (already checked), as of the data's current update. */
  answer(body: object): Promise<PrecompressedBody>;
  /**
   * The answer kept for a body by its JSON text (as `answer` keys it), when it is computed and of
   * the data's current update; undefined otherwise, and nothing is computed.
   */
  ready(key: string): Promise<PrecompressedBody | undefined>;
}

/** What may be kept: an answer's compressed forms, or a body of its own such as a picture. */
interface KeptBody {
  /** Its bytes in memory, those of its validator, if it has one, left out. */
  byteLength: number;
  etag?: string;
}

/**
 * Answers of one update of the data, each under a key of its own (the feed's queries, stories,
 * story pages, pictures), all under one byte cap: a new update drops them all.
 */
export interface KeptAnswers {
  /**
   * The answer kept under `key` at update `seq`, else the one `make` gives, which is kept unless
   * it is undefined (nothing to keep: no such story, say). Made in a slot of `gate` when given
   * (StoreBusyError at once when none is free); past the deadline, QueryTimeoutError. A key is
   * always made by a `make` of the same kind.
   */
  answer<Made extends KeptBody | undefined>(
    seq: unknown,
    key: string,
    make: () => Promise<Made>,
    gate?: QueryGate,
  ): Promise<Made>;
  /** The answer made and kept under `key` at update `seq`; undefined otherwise. */
  ready(seq: unknown, key: string): PrecompressedBody | undefined;
  /** The answer made and kept under `key`, whatever the update: for a store that cannot say its own. */
  stale(key: string): PrecompressedBody | undefined;
  /** Whether anything is kept, or being made, under `key`. */
  has(key: string): boolean;
  /** What all the kept answers count, as they lie in memory. */
  readonly keptBytes: number;
}

/** The entry, its promise and the map's slot, measured in the few hundred bytes. */
const ENTRY_OVERHEAD_BYTES = 512;
/** A JavaScript string may hold two bytes a character. */
const keyBytes = (key: string) => 2 * key.length;

interface KeptAnswer {
  body: Promise<KeptBody | undefined>;
  /** The body once made: answered without a timer. */
  ready?: KeptBody;
  byteLength: number;
}

export function createKeptAnswers(options: KeptAnswersOptions): KeptAnswers {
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

  const keep = (key: string, entry: KeptAnswer, answer: KeptBody | undefined) => {
    if (answer === undefined) {
      forget(key, entry);
      return;
    }
    if (kept.get(key) !== entry) return;
    entry.ready = answer;
    const answerBytes = answer.byteLength + keyBytes(answer.etag ?? '');
    entry.byteLength += answerBytes;
    keptBytes += answerBytes;
    withinCap();
  };

  const used = (key: string, entry: KeptAnswer) => {
    kept.delete(key);
    kept.set(key, entry);
  };

  return {
    async answer<Made extends KeptBody | undefined>(
      seq: unknown,
      key: string,
      make: () => Promise<Made>,
      gate?: QueryGate,
    ): Promise<Made> {
      if (seq !== keptSeq) {
        keptSeq = seq;
        kept = new Map();
        keptBytes = 0;
      }
      let entry = kept.get(key);
      serverMetrics.keptAnswer(entry !== undefined);
      if (entry !== undefined) {
        used(key, entry);
      } else {
        const work = gate === undefined ? make() : gate.run(make);
        const making: KeptAnswer = {
          body: work,
          byteLength: ENTRY_OVERHEAD_BYTES + keyBytes(key),
        };
        entry = making;
        kept.set(key, making);
        keptBytes += making.byteLength;
        withinCap();
        work.then(
          (answer) => keep(key, making, answer),
          () => forget(key, making),
        );
      }
      // An entry under this key was made by a `make` of the same kind.
      return ((entry.ready as Made | undefined) ??
        withinDeadline(entry.body as Promise<Made>, options.timeoutMs, () =>
          queryTimedOut(options.timeoutMs),
        )) as Made;
    },
    ready(seq, key) {
      const entry = kept.get(key);
      if (seq !== keptSeq || entry?.ready === undefined) return undefined;
      used(key, entry);
      // A miss here is asked of `answer` next, and counted there.
      serverMetrics.keptAnswer(true);
      // Asked only under the keys of answers, which are made as compressed bodies.
      return entry.ready as PrecompressedBody;
    },
    stale: (key) => kept.get(key)?.ready as PrecompressedBody | undefined,
    has: (key) => kept.has(key),
    get keptBytes() {
      return keptBytes;
    },
  };
}

export function createAnswerCache(source: AnswerSource, options: AnswerCacheOptions): FeedAnswers {
  const kept = 'kept' in options ? options.kept : createKeptAnswers(options);
  const compute = async (body: object) => precompress(await source.compute(body));

  /** The current update sequence, or why the source cannot say while what is kept stands. */
  const currentSeq = async (): Promise<{ seq: unknown } | { stale: unknown }> => {
    try {
      return { seq: await source.updateSeq() };
    } catch (error) {
      if (options.keptThrough?.(error)) return { stale: error };
      throw error;
    }
  };

  return {
    async answer(body) {
      const key = JSON.stringify(body);
      const current = await currentSeq();
      if ('stale' in current) {
        const stale = kept.stale(key);
        if (stale === undefined) throw current.stale;
        return stale;
      }
      return kept.answer(
        current.seq,
        key,
        () => compute(body),
        options.ungated?.has(key) ? undefined : options.gate,
      );
    },
    async ready(key) {
      // Nothing is kept for a text that is not a key: the update sequence is not asked then.
      if (!kept.has(key)) return undefined;
      const current = await currentSeq();
      return 'stale' in current ? kept.stale(key) : kept.ready(current.seq, key);
    },
  };
}

const queryTimedOut = (timeoutMs: number) =>
  new QueryTimeoutError(`The query took longer than ${timeoutMs} ms.`);
