import type { RequestHandler } from 'express';
import { jsonOrUndefined } from '../../contract/json.ts';
import { isPlainObject } from '../../contract/plainObject.ts';
import { answerFailure } from '../http/errors.ts';
import { HttpError, type HttpErrorOptions } from '../http/httpError.ts';

// What a client is told when the store fails: that the disk is full, that a document nests too
// deep, or that the store failed and the fault is logged; never the store's own words, which
// name files of this machine. The operator gets the store's words, one line per fault.

const isDiskFull = (message: string) => /No space left on device|ENOSPC/i.test(message);

export const diskFullForWrites = (options?: HttpErrorOptions) =>
  new HttpError(
    507,
    'insufficient_storage',
    'The store cannot write: the disk is full. Free some space on the server.',
    options,
  );

const STORE_FAILED = 'The store failed; the fault is logged. Try again shortly.';

/** A failure of the store under a read: the request may be tried again later. */
export class StoreFaultError extends HttpError {
  override name = 'StoreFaultError';
  readonly diskFull: boolean;
  constructor(cause: unknown) {
    const message = cause instanceof Error ? cause.message : String(cause);
    const diskFull = isDiskFull(message);
    super(
      503,
      diskFull ? 'insufficient_storage' : 'store_failed',
      diskFull
        ? 'The store cannot update its index: the disk is full. Try again later.'
        : STORE_FAILED,
      { message: `The store failed: ${message}`, log: 'request' },
    );
    this.diskFull = diskFull;
  }
}

/** What the client is told in place of the store's own error answer, or undefined to pass it on. */
export function storeFaultAnswer(
  status: number,
  error: unknown,
  reason: unknown,
): HttpError | undefined {
  const words = `${String(error)} ${String(reason)}`;
  const told = { message: words, log: 'request' } as const;
  if (isDiskFull(words)) return diskFullForWrites(told);
  if (error === 'RangeError') {
    return new HttpError(400, 'bad_request', 'The document nests too deep for the store.', told);
  }
  if (status < 500) return undefined;
  return new HttpError(503, 'store_failed', STORE_FAILED, told);
}

/** The store's error fields in a body it sends, if it is such a body. */
function errorFields(body: unknown): { error: unknown; reason: unknown } | undefined {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  if (!text.startsWith('{')) return undefined;
  const parsed = jsonOrUndefined(text);
  if (!isPlainObject(parsed) || !('error' in parsed)) return undefined;
  return { error: parsed.error, reason: 'reason' in parsed ? parsed.reason : undefined };
}

/**
 * The store's handler, with each of its error answers that would tell a machine path (a full
 * disk, a failure of the store) or a library's crash (a stack overflow) said in our words.
 */
export function withPlainFaults(store: RequestHandler): RequestHandler {
  return (request, response, next) => {
    // An own property, so it holds while the store's own app swaps the response's prototype.
    response.send = function send(body?: unknown) {
      const fields = this.statusCode >= 400 ? errorFields(body) : undefined;
      const failure = fields && storeFaultAnswer(this.statusCode, fields.error, fields.reason);
      // A response is sent once: from here on, by the prototype's own send.
      Reflect.deleteProperty(this, 'send');
      if (failure === undefined) return this.send(body);
      answerFailure(request, this, failure);
      return this;
    };
    store(request, response, next);
  };
}
