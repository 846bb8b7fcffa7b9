// Slows down guessing: a few failed sign-ins from one address are free, then each further
// failure blocks that address for twice as long as the one before, up to a limit. Addresses are
// forgotten after a quiet while, and only so many are kept, so the table cannot grow without end.

export interface FailureLimiterOptions {
  freeFailures: number;
  firstBlockMs: number;
  maxBlockMs: number;
  forgetAfterMs: number;
  maxAddresses: number;
}

export interface FailureLimiter {
  /** Milliseconds `address` must wait before it may try again; 0 when it may now. */
  waitFor(address: string, now: number): number;
  /** Counts a failure; returns how long `address` is now blocked (0 while failures are free). */
  failed(address: string, now: number): number;
  succeeded(address: string): void;
}

interface Failures {
  count: number;
  last: number;
  blockedUntil: number;
}

export function createFailureLimiter(options: FailureLimiterOptions): FailureLimiter {
  const byAddress = new Map<string, Failures>();
  const current = (address: string, now: number) => {
    const entry = byAddress.get(address);
    if (entry && now - entry.last > options.forgetAfterMs) {
      byAddress.delete(address);
      return undefined;
    }
    return entry;
  };
  return {
    waitFor(address, now) {
      return Math.max(0, (current(address, now)?.blockedUntil ?? 0) - now);
    },
    failed(address, now) {
      const count = (current(address, now)?.count ?? 0) + 1;
      const over = count - options.freeFailures;
      const blockMs =
        over > 0 ? Math.min(options.firstBlockMs * 2 ** (over - 1), options.maxBlockMs) : 0;
      // Re-inserted so the map's order is by last failure: the oldest go first when it is full.
      byAddress.delete(address);
      byAddress.set(address, { count, last: now, blockedUntil: now + blockMs });
      for (const oldest of byAddress.keys()) {
        if (byAddress.size <= options.maxAddresses) break;
        byAddress.delete(oldest);
      }
      return blockMs;
    },
    succeeded(address) {
      byAddress.delete(address);
    },
  };
}
