import { HttpError } from '../http/httpError.ts';
import { serverMetrics } from '../operator/metrics.ts';

// A bound on the store work that requests can start: at most `maxInFlight` pieces of work run at
// once, and a request that finds them all taken is refused at once instead of queued. A slot is
// given back when the work itself ends, not when its request is answered (a query that ran out of
// time still runs), so the work never outlasts the requests by more than one piece of work.

/** Answered with when to try again, and not logged: a refusal is the bound at work. */
export class StoreBusyError extends HttpError {
  override name = 'StoreBusyError';
  constructor(
    /** When a client may try again. */
    readonly retryAfterSeconds: number,
  ) {
    super(503, 'busy', 'The store is busy with other queries; try again shortly.', {
      headers: { 'Retry-After': String(retryAfterSeconds) },
      message: 'The store is busy with other queries.',
    });
  }
}

export interface QueryGate {
  /** Runs `work` in a free slot; throws StoreBusyError at once, before anything runs, when none is free. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** How many pieces of work run now. */
  readonly inFlight: number;
}

export function createQueryGate(maxInFlight: number, retryAfterSeconds = 1): QueryGate {
  let inFlight = 0;
  return {
    get inFlight() {
      return inFlight;
    },
    run<T>(work: () => Promise<T>) {
      if (inFlight >= maxInFlight) {
        serverMetrics.gateRefusal();
        throw new StoreBusyError(retryAfterSeconds);
      }
      inFlight += 1;
      // A throw of `work` itself ends in the promise as well, and gives its slot back.
      return new Promise<T>((resolve) => resolve(work())).finally(() => {
        inFlight -= 1;
      });
    },
  };
}
