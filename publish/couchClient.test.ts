/*
 * Checks how the CouchDB client treats answers it must refuse or limit: rejected credentials,
 * endless or oversized bodies, redirects and long error texts. Each test passes
 * `createCouchClient` a function in place of `fetch`, so nothing goes over the network and the
 * requests made can be recorded. The answers then run through the client's real path of redirect
 * check, bounded reading and error wording. Most expectations are on the message, since that is
 * what the command's user gets to see.
 */
import { describe, expect, it } from 'vitest';
import { createCouchClient } from './couchClient.ts';
import type { StoreTarget } from './target.ts';

/**
 * The key is left out when no authorization is given, because the client words its refusals by
 * whether the target has one. The two hints are short so that they are easy to spot at the end of
 * the expected messages.
 */
const target = (authorization?: string): StoreTarget => ({
  url: 'https://couch.example/stories',
  ...(authorization === undefined ? {} : { authorization }),
  embedded: false,
  credentialsHint: 'check the user and password',
  reachHint: 'check the address',
  storySizeLimit: { bytes: 1, source: 'test' },
});

/**
 * Builds a new Response at each call, since a body can be read only once.
 */
const answering = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe('a refusal of the store', () => {
  it.each([
    {
      case: 'credentials refused',
      authorization: 'Basic x',
      status: 401,
      message:
        'The store at https://couch.example/stories refused the credentials (unauthorized): check the user and password.',
    },
    {
      case: 'a route forbidden to the credentials given',
      authorization: 'Basic x',
      status: 403,
      message:
        'The store at https://couch.example/stories took the credentials but forbids GET _all_docs (forbidden): that user lacks the right. Give the credentials of an admin of the database (setup --publisher NAME makes one) or of the server.',
    },
    {
      case: 'a route forbidden without credentials',
      authorization: undefined,
      status: 403,
      message:
        'The store at https://couch.example/stories allows GET _all_docs to admins only (forbidden): check the user and password.',
    },
  ])('says what to do about the credentials: $case', async ({ authorization, status, message }) => {
    // The store's own error word comes back in brackets in the expected messages, so it has to fit
    // the status.
    const error = status === 401 ? 'unauthorized' : 'forbidden';
    const client = createCouchClient(target(authorization), answering(status, { error }));
    await expect(client.request('GET', '_all_docs')).rejects.toThrow(message);
  });
});

describe('a store that answers what no store would', () => {
  // One array handed out again and again: the client collects references to it as chunks, and the
  // megabytes add up without being allocated each time.
  const MEGABYTE = new Uint8Array(1024 * 1024).fill(0x20);
  /** An answer that never ends, as a hostile address can send one. */
  const endless = async () =>
    new Response(
      new ReadableStream({
        // Never closes the stream, so only the reader's own limit can end the reading. 256 chunks
        // just reach the bound, and the 257th goes over it.
        pull: (controller) => controller.enqueue(MEGABYTE),
      }),
      { status: 200 },
    );

  it('reads no more than its bound of an answer, and says so in a line', async () => {
    const client = createCouchClient(target('Basic x'), endless);
    await expect(client.request('GET', '_all_docs')).rejects.toThrow(
      'The store at https://couch.example/stories answered GET _all_docs with more than 256 MB, more than any answer the command reads: is this the address of a CouchDB database? Nothing more was read.',
    );
  });

  it('reads nothing of an answer declared larger than its bound', async () => {
    // Counts the chunks the stream was asked for. The declared 3 GB alone must lead to the
    // refusal, before any reader is taken.
    let pulled = 0;
    const declared = async () =>
      new Response(
        new ReadableStream({
          pull: (controller) => {
            pulled += 1;
            controller.enqueue(MEGABYTE);
          },
        }),
        { headers: { 'content-length': String(3 * 1024 ** 3) } },
      );
    const client = createCouchClient(target('Basic x'), declared);
    await expect(client.request('GET', '')).rejects.toThrow(/with more than 256 MB/);
    // Not zero, because a ReadableStream may pull a chunk ahead to fill its queue before anyone
    // reads.
    expect(pulled).toBeLessThan(4);
  });

  // An origin is scheme, host and port, so a change in any one of them is enough to be refused.
  // The last row also shows that user, password, path and query of the location stay out of the
  // message.
  it.each([
    ['another host', 'https://elsewhere.example/stories', 'https://elsewhere.example'],
    ['another scheme', 'http://couch.example/stories', 'http://couch.example'],
    ['another port', 'https://couch.example:6984/stories', 'https://couch.example:6984'],
    ['an address with credentials', 'https://u:p@evil.example/x?y', 'https://evil.example'],
  ])(
    'refuses a redirect to %s, in one line, and asks nothing there',
    async (_case, location, shown) => {
      const asked: string[] = [];
      const redirecting = async (url: string | URL | Request) => {
        asked.push(String(url));
        return new Response(null, { status: 307, headers: { location } });
      };
      const client = createCouchClient(target('Basic x'), redirecting as typeof fetch);
      await expect(client.request('GET', '_all_docs')).rejects.toThrow(
        `The store at https://couch.example/stories sends GET _all_docs on to ${shown}: the command follows a store to no other origin, so that the credentials go nowhere else. If the database is there, give its address with --db.`,
      );
      // The one address asked is the store's own: the refusal comes before a second request is
      // made, so the credentials are not sent on.
      expect(asked).toEqual(['https://couch.example/stories/_all_docs']);
    },
  );

  // Uses 308, a status that asks for method and body to be kept; the client sends the same request
  // again to the new address.
  it('follows a redirect within the store’s origin, credentials and body as sent', async () => {
    const asked: { url: string; authorization: string | null; body: unknown }[] = [];
    const redirecting = async (url: string | URL | Request, init?: RequestInit) => {
      asked.push({
        url: String(url),
        authorization: new Headers(init?.headers).get('authorization'),
        body: init?.body,
      });
      // The location is a bare path, resolved against the address just asked. It replaces the
      // whole path, so `/stories/_find` becomes `/moved/_find` on the same host.
      return asked.length === 1
        ? new Response(null, { status: 308, headers: { location: '/moved/_find' } })
        : new Response('{"docs":[]}', { status: 200 });
    };
    const client = createCouchClient(target('Basic x'), redirecting as typeof fetch);
    const answer = await client.request('POST', '_find', { body: { selector: {} } });
    expect(answer.body).toEqual({ docs: [] });
    expect(asked).toEqual([
      {
        url: 'https://couch.example/stories/_find',
        authorization: 'Basic x',
        body: '{"selector":{}}',
      },
      {
        url: 'https://couch.example/moved/_find',
        authorization: 'Basic x',
        body: '{"selector":{}}',
      },
    ]);
  });

  it('shows what the store says in one line of bounded length', async () => {
    // Both kinds of line break must turn into a single space, and the 10,000 letters run far past
    // the 300 characters shown.
    const reason = `first line\nsecond line\r\n${'x'.repeat(10_000)}`;
    const client = createCouchClient(target('Basic x'), answering(500, { error: 'bad', reason }));
    // Turns the rejection into a value, so that the same message can be checked for its form and
    // its length.
    const error = (await client.request('GET', '').catch((thrown: unknown) => thrown)) as Error;
    expect(error.message).toMatch(
      /^The store at \S+ answered GET \(the database\) with 500 \(bad: first line second line x+…\)\.$/,
    );
    // Some 80 characters of fixed wording and address, 300 of the store's words and the "…" come
    // to just under 400.
    expect(error.message.length).toBeLessThan(400);
  });
});
