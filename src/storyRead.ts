import type {
  DocumentData,
  DocumentSnapshot,
} from './platform/documentStore/documentStoreInterface.ts';
import {
  StoreAnswerError,
  StoreFailingError,
  StoreUnreachableError,
} from './platform/documentStore/documentStoreInterface.ts';

// One read of a story by id, as the reader needs it: a failure gets one quick second try, and
// what is left of a failure says what happened, so that the reader can say it truly.

/** Why a story's text could not be had from the store. */
type StoryReadFailure =
  /** Online, but neither try reached the store (no answer, or none in time). */
  | 'unreachable'
  /** The store answered, but with an outage or a refusal. */
  | 'failing'
  /** The device is offline. */
  | 'offline';

export type StoryReadOutcome =
  /** The story as the store holds it now; undefined when it holds none (never, or removed). */
  | { kind: 'read'; record: DocumentData | undefined }
  | { kind: 'failed'; failure: StoryReadFailure };

/** Before the second try, a moment for a dropped connection or a server that restarts. */
const RETRY_DELAY_MS = 500;

export interface StoryReadOptions {
  /** False when the device knows it has no network (`navigator.onLine`). */
  online: () => boolean;
  /** Waits `ms` before the second try. */
  pause: (ms: number) => Promise<void>;
  /** Where the reason for a failure the store gave goes. */
  warn: (message: string) => void;
}

type TryOutcome = StoryReadOutcome | { kind: 'failed'; failure: StoryReadFailure; again: boolean };

async function tryOnce(
  id: string,
  read: () => Promise<DocumentSnapshot | undefined>,
  options: StoryReadOptions,
): Promise<TryOutcome> {
  try {
    return { kind: 'read', record: (await read())?.data() };
  } catch (error) {
    if (!options.online()) return { kind: 'failed', failure: 'offline', again: false };
    if (error instanceof StoreUnreachableError && !(error instanceof StoreFailingError)) {
      return { kind: 'failed', failure: 'unreachable', again: true };
    }
    options.warn(`The story ${id} could not be read: ${String(error)}`);
    // A refusal stays a refusal; an outage may pass.
    return { kind: 'failed', failure: 'failing', again: !(error instanceof StoreAnswerError) };
  }
}

/** Reads story `id` through `read`, trying once more after a failure that may pass. */
export async function readStory(
  id: string,
  read: () => Promise<DocumentSnapshot | undefined>,
  options: StoryReadOptions,
): Promise<StoryReadOutcome> {
  const first = await tryOnce(id, read, options);
  if (first.kind === 'read' || !('again' in first) || !first.again) return withoutAgain(first);
  await options.pause(RETRY_DELAY_MS);
  return withoutAgain(await tryOnce(id, read, options));
}

function withoutAgain(outcome: TryOutcome): StoryReadOutcome {
  return outcome.kind === 'read' ? outcome : { kind: 'failed', failure: outcome.failure };
}
