import { HttpError } from '../http/httpError.ts';

// What the store hands the readers' door: the answers to queries, a story and a picture as it
// holds them now, and the refusal of an answer that came too late.

export interface AnswerSource {
  /** Moves on with every change of the data: an answer kept at one value holds until then. */
  updateSeq(): Promise<unknown>;
  /** The JSON text of the answer to `body`. */
  compute(body: object): Promise<Buffer>;
}

/** One story as the store holds it now. */
export interface StoredStory {
  fields: Readonly<Record<string, unknown>>;
  /** The text the store answers to a read of it. */
  answer: string;
}

/** A picture as the store keeps it. */
interface StoredPicture {
  /** The attachment's declared type. */
  type: string;
  /** The attachment's digest ("md5-…"): its ETag. */
  digest: string;
  bytes: Buffer;
}

/** Reads picture `name` of story `id`; undefined when there is none. */
export type ReadPicture = (id: string, name: string) => Promise<StoredPicture | undefined>;

export class QueryTimeoutError extends HttpError {
  override name = 'QueryTimeoutError';
  constructor(message: string) {
    super(503, 'timeout', 'The store did not answer in time; try again shortly.', {
      message,
      log: 'request',
    });
  }
}
