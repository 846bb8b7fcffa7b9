import type { RequestHandler } from 'express';
import { isWrite } from './anonymousAccess.ts';

// What a client is told when the store fails: that the disk is full, that a document nests too
// deep, or that the store failed and the fault is logged; never the store's own words, which
// name files of this machine. The operator gets the store's words, one line per fault.

export interface FaultAnswer {
  status: number;
  body: { error: string; reason: string };
}

const isDiskFull = (message: string) => /No space left on device|ENOSPC/i.test(message);

const DISK_FULL_FOR_WRITES: FaultAnswer = {
  status: 507,
  body: {
    error: 'insufficient_storage',
    reason: 'The store cannot write: the disk is full. Free some space on the server.',
  },
};

/** A failure of the store under a read: the request may be tried again later. */
export class StoreFaultError extends Error {
  override name = 'StoreFaultError';
  readonly diskFull: boolean;
  constructor(cause: unknown) {
    const message = cause instanceof Error ? cause.message : String(cause);
    super(`The store failed: ${message}`);
    this.diskFull = isDiskFull(message);
  }
}

/** The answer to a read the store could not give. */
export function readFaultAnswer(fault: StoreFaultError): FaultAnswer {
  return {
    status: 503,
    body: fault.diskFull
      ? {
          error: 'insufficient_storage',
          reason: 'The store cannot update its index: the disk is full. Try again later.',
        }
      : {
          error: 'store_failed',
          reason: 'The store failed; the fault is logged. Try again shortly.',
        },
  };
}

/** What the client is told in place of the store's own error answer, or undefined to pass it on. */
export function storeFaultAnswer(
  status: number,
  error: unknown,
  reason: unknown,
): FaultAnswer | undefined {
  const words = `${String(error)} ${String(reason)}`;
  if (isDiskFull(words)) return DISK_FULL_FOR_WRITES;
  if (error === 'RangeError') {
    return {
      status: 400,
      body: { error: 'bad_request', reason: 'The document nests too deep for the store.' },
    };
  }
  if (status < 500) return undefined;
  return { status: 503, body: readFaultAnswer(new StoreFaultError(words)).body };
}

/** The store's error fields in a body it sends, if it is such a body. */
function errorFields(body: unknown): { error: unknown; reason: unknown } | undefined {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  if (!text.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('error' in parsed)) return undefined;
    return { error: parsed.error, reason: 'reason' in parsed ? parsed.reason : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The store's handler, with each of its error answers that would tell a machine path (a full
 * disk, a failure of the store) or a library's crash (a stack overflow) said in our words.
 */
export function withPlainFaults(
  store: RequestHandler,
  log: (line: string) => void = (line) => console.error(line),
): RequestHandler {
  return (request, response, next) => {
    // An own property, so it holds while the store's own app swaps the response's prototype.
    response.send = function send(body?: unknown) {
      const prototypeSend = Object.getPrototypeOf(this).send as (body?: unknown) => typeof this;
      const fields = this.statusCode >= 400 ? errorFields(body) : undefined;
      const answer = fields && storeFaultAnswer(this.statusCode, fields.error, fields.reason);
      if (fields === undefined || answer === undefined) return prototypeSend.call(this, body);
      log(
        `${request.method} ${JSON.stringify(request.originalUrl)}: ${answer.status} ${String(fields.error)} ${String(fields.reason)}`,
      );
      this.status(answer.status).type('application/json');
      return prototypeSend.call(this, JSON.stringify(answer.body));
    };
    store(request, response, next);
  };
}

/** The store's handler for a full disk: its reads as they are, every write answered 507. */
export function withoutWrites(store: RequestHandler): RequestHandler {
  return (request, response, next) => {
    if (!isWrite(request.method, request.path)) {
      store(request, response, next);
      return;
    }
    response.status(DISK_FULL_FOR_WRITES.status).json(DISK_FULL_FOR_WRITES.body);
  };
}
