import { type StoreProxy, startProxy } from './proxy.ts';

// A proxy in front of a store that fails one chosen request (answers 503 without passing it
// on) and passes every other through unchanged: a network or store that fails midway.

/** Fails the `nth` request (from 1) for which `matches(method, path)` holds. */
export function startFailingProxy(
  upstream: string,
  matches: (method: string, path: string) => boolean,
  nth: number,
): Promise<StoreProxy> {
  let seen = 0;
  return startProxy(upstream, (incoming, outgoing, forward) => {
    if (matches(incoming.method ?? '', incoming.url ?? '') && ++seen === nth) {
      incoming.resume();
      outgoing.writeHead(503, { 'content-type': 'application/json' });
      outgoing.end('{"error":"unavailable","reason":"The proxy fails this request on purpose."}');
      return;
    }
    forward();
  });
}
