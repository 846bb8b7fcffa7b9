// What tests of several rooms send over HTTP: requests byte for byte, and a free port.

import { request as httpRequest } from 'node:http';
import { createServer as createNetServer } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request as sent, byte for byte: fetch would add an Accept-Encoding of its own, refuse a GET
 * with a body, or mend a bad path.
 */
export function sendRaw(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawAnswer> {
  const { origin, pathname, search } = new URL(url);
  return sendRawPath(origin, method, `${pathname}${search}`, headers, body);
}

/**
 * The same with the path given apart from the server's origin and sent exactly as written: a
 * URL would already have read `\` as `/`, as a raw socket does not.
 */
export function sendRawPath(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const outgoing = httpRequest(
      { hostname, port, method, path, headers: { ...headers, ...length } },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          done({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** A port nothing listens on as it is returned: free to listen on, or to find closed. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
