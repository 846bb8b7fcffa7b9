import type { Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

// A stop that loses no reader: the balancer is told first (/readyz answers 503 from the start),
// and given a moment to take the front out of its pool; then the listener closes, idle
// keep-alive connections are closed, and requests in flight finish, for a bounded while.

/**
 * How long the front serves on after /readyz turns 503: a balancer that checks every second and
 * takes a front out after two failures (the README's settings) has stopped sending readers.
 */
export const DRAIN_GRACE_MS = 3000;
/** The longest wait for requests in flight once the listener is closed. */
export const DRAIN_BOUND_MS = 10_000;
/** How often connections that went idle meanwhile are closed. */
const IDLE_SWEEP_MS = 100;

export interface DrainOutcome {
  /** Requests in flight when the listener closed that ended with their answer. */
  finished: number;
  /** Requests still in flight at the bound, cut. */
  cut: number;
}

export interface RequestsInFlight {
  readonly count: number;
}

/** Counts the requests `server` has not yet answered in full. */
export function requestsInFlight(server: Server): RequestsInFlight {
  let count = 0;
  server.on('request', (_request, response) => {
    count += 1;
    response.once('close', () => {
      count -= 1;
    });
  });
  return {
    get count() {
      return count;
    },
  };
}

export async function drainServer(
  server: Server,
  inFlight: RequestsInFlight,
  { graceMs = DRAIN_GRACE_MS, boundMs = DRAIN_BOUND_MS } = {},
): Promise<DrainOutcome> {
  await sleep(graceMs);
  const atClose = inFlight.count;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // A keep-alive connection that finishes its request goes idle: it is closed then, not left
  // to the client.
  const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
  server.closeIdleConnections();
  const stopBound = new AbortController();
  const bound = sleep(boundMs, 'bound' as const, { signal: stopBound.signal }).catch(
    () => 'closed' as const,
  );
  const ended = await Promise.race([closed.then(() => 'closed' as const), bound]);
  stopBound.abort();
  clearInterval(sweep);
  const cut = ended === 'bound' ? inFlight.count : 0;
  if (ended === 'bound') {
    server.closeAllConnections();
    await closed;
  }
  return { finished: Math.max(0, atClose - cut), cut };
}
