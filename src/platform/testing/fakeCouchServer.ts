import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small CouchDB stand-in for the client's tests: `_find` over documents ordered by one
// numeric field, newest first, as keyset paging asks for it.

export interface FakeDocument {
  _id: string;
  timestamp: number;
  description?: string;
}

interface FindCall {
  limit: number;
  skip: number;
  fields?: string[];
}

export interface FakeCouchServer {
  url: string;
  calls: FindCall[];
  close(): void;
}

export type FakeAnswer = (request: IncomingMessage, response: ServerResponse, body: string) => void;

async function readBody(request: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of request) body += chunk;
  return body;
}

/** A server answering every request with `answer`. */
export async function fakeServer(answer: FakeAnswer): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    readBody(request).then((body) => answer(request, response, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * `_find` over `documents`, newest first. `shortBy` is how many documents fewer than `limit` a
 * full page holds, as the embedded store sometimes does.
 */
export async function fakeCouchServer(
  documents: readonly FakeDocument[],
  shortBy = 0,
): Promise<FakeCouchServer> {
  const ordered = [...documents].sort(
    (a, b) => b.timestamp - a.timestamp || b._id.localeCompare(a._id),
  );
  const calls: FindCall[] = [];
  const { server, url } = await fakeServer((_request, response, body) => {
    const { selector, limit, skip, fields } = JSON.parse(body) as {
      selector: { timestamp: { $lte?: number } };
      limit: number;
      skip: number;
      fields?: string[];
    };
    calls.push({ limit, skip, ...(fields === undefined ? {} : { fields }) });
    const boundary = selector.timestamp.$lte ?? Number.POSITIVE_INFINITY;
    const rest = ordered.filter((document) => document.timestamp <= boundary).slice(skip);
    const whole = rest.slice(0, rest.length >= limit ? limit - shortBy : limit);
    const docs =
      fields === undefined
        ? whole
        : whole.map((document) =>
            Object.fromEntries(Object.entries(document).filter(([key]) => fields.includes(key))),
          );
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ docs }));
  });
  return {
    url,
    calls,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
