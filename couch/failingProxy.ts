import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

// A proxy in front of a store that fails one chosen request (answers 503 without passing it
// on) and passes every other through unchanged: a network or store that fails midway.

export interface FailingProxy {
  /** The proxy's address for `target`'s path: the same path, another host. */
  url(target: string): string;
  close(): Promise<void>;
}

/** Fails the `nth` request (from 1) for which `matches(method, path)` holds. */
export async function startFailingProxy(
  upstream: string,
  matches: (method: string, path: string) => boolean,
  nth: number,
): Promise<FailingProxy> {
  const origin = new URL(upstream);
  let seen = 0;
  const server = createServer((incoming, outgoing) => {
    if (matches(incoming.method ?? '', incoming.url ?? '') && ++seen === nth) {
      incoming.resume();
      outgoing.writeHead(503, { 'content-type': 'application/json' });
      outgoing.end('{"error":"unavailable","reason":"The proxy fails this request on purpose."}');
      return;
    }
    const forwarded = request(
      {
        host: origin.hostname,
        port: origin.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: origin.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (target) => {
      const address = new URL(target);
      address.host = `127.0.0.1:${port}`;
      return address.href;
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
