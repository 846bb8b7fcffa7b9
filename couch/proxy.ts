import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// An HTTP proxy in front of a store, for tests that put a fault between the front and CouchDB:
// each request is the test's to answer, hold or pass on unchanged.

export interface StoreProxy {
  /** The proxy's address for `target`'s path: the same path, another host. */
  url(target: string): string;
  close(): Promise<void>;
}

/** Passes the request on to the store; `ended` runs once the store's answer has been sent on. */
export type Forward = (ended?: () => void) => void;

export async function startProxy(
  upstream: string,
  handle: (incoming: IncomingMessage, outgoing: ServerResponse, forward: Forward) => void,
): Promise<StoreProxy> {
  const origin = new URL(upstream);
  const server = createServer((incoming, outgoing) => {
    const forward: Forward = (ended) => {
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
          if (ended !== undefined) answer.on('end', ended);
        },
      );
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    };
    handle(incoming, outgoing, forward);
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
