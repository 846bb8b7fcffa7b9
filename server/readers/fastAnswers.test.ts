/*
 * Tests the fast path from both sides. The first suite runs a real server and sends each request
 * twice, once in a form the fast path may answer and once in a form it leaves to the app, with
 * writes in between to move the data on. The second puts the fast path before a stub app that
 * records what reaches it and answers 299, so the status alone tells who answered and the record
 * shows what the app was handed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { type RawAnswer, sendRaw } from '../../testing/http.ts';
import { type PrecompressedBody, precompress } from '../http/precompressed.ts';
import { preReadBody } from '../http/preReadBody.ts';
import { pageCaching } from '../operator/pageCaching.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { withFastAnswers } from './fastAnswers.ts';

// The kept answers are sent before the app's routing: each is compared with the app's own answer
// to the same request asked in a form the fast path leaves to the app (a charset on the body's
// type, the page by its file name), which must be the same status, headers and bytes.

const PASSWORD = 'a password for the fast path tests';
const ADMIN = { authorization: basicAuthorization('admin', PASSWORD) };
const FAST_TYPE = { 'content-type': 'application/json' };
/**
 * The same JSON type to the app, but not the plain form the fast path takes, so this request goes
 * the general way.
 */
const GENERAL_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const FIRST_PAGE = JSON.stringify(firstPageRequestBody());
const BROTLI = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const GZIP = { 'accept-encoding': 'gzip' };

/** What is compared: all but the moment it was sent. */
const asSent = ({ status, headers, body }: RawAnswer) => {
  // The two answers may be sent in different seconds, so Date is the one header that can rightly
  // differ.
  const { date: _date, ...kept } = headers;
  // Base64 keeps the bytes exact, where reading a compressed body as text would blur differences.
  return { status, headers: kept, body: body.toString('base64') };
};

describe('the answers kept for the page and the feed', () => {
  const server = useServerOverBuild(
    { 'index.html': '<!doctype html><head><title>S</title></head><body><div id="root"></div>' },
    { adminPassword: PASSWORD },
  );
  const find = (headers: Record<string, string>, body: string, general: boolean) =>
    sendRaw(
      `${server().url}db/stories/_find`,
      'POST',
      { ...(general ? GENERAL_TYPE : FAST_TYPE), ...headers },
      body,
    );
  // The fast form goes first, so a body not kept yet is met by the fast path before the general
  // request can fill the cache. The fast answer is returned for further checks.
  const sameFind = async (headers: Record<string, string>, body: string) => {
    const fast = await find(headers, body, false);
    expect(asSent(fast)).toEqual(asSent(await find(headers, body, true)));
    return fast;
  };
  const page = (path: string, headers: Record<string, string>) =>
    sendRaw(server().url + path, 'GET', headers);
  const samePage = async (headers: Record<string, string>) => {
    const fast = await page('', headers);
    expect(asSent(fast)).toEqual(asSent(await page('index.html', headers)));
    return fast;
  };
  // Needs an id not used before: the PUT carries no _rev, so it can only create. The current time
  // as timestamp puts the story at the top of the feed, which changes the first page.
  const publish = async (id: string) => {
    const story = JSON.stringify({ title: id, timestamp: Date.now() });
    const written = await sendRaw(
      `${server().url}db/stories/${id}`,
      'PUT',
      { ...ADMIN, ...FAST_TYPE },
      story,
    );
    expect(written.status).toBe(201);
  };

  // If-None-Match with * matches whatever is there, yet 200 is expected: the query is a POST, and
  // 304 is for GET and HEAD.
  it.each([
    ['a kept answer, brotli', BROTLI, FIRST_PAGE, 200],
    ['a kept answer, gzip', GZIP, FIRST_PAGE, 200],
    ['a kept answer, uncompressed', {}, FIRST_PAGE, 200],
    ['a kept answer after a byte order mark', BROTLI, `\uFEFF${FIRST_PAGE}`, 200],
    ['a kept answer, If-None-Match its own', { 'if-none-match': '*' }, FIRST_PAGE, 200],
    ['a body not kept yet', GZIP, JSON.stringify({ ...firstPageRequestBody(), limit: 2 }), 200],
    ['an admin query', { ...ADMIN, ...GZIP }, FIRST_PAGE, 200],
    ['a body the allowlist refuses', GZIP, '{"selector":{"author":"x"}}', 400],
    ['a body that is not JSON', GZIP, '{"selector":', 400],
    ['an empty body', GZIP, '', 400],
    ['a body that is no object', GZIP, ' "text"', 400],
  ])('answers %s as the app does', async (_case, headers, body, status) => {
    // Makes sure the first page is kept before the case starts, whichever cases ran earlier.
    await find({}, FIRST_PAGE, false);
    expect((await sameFind(headers, body)).status).toBe(status);
    // Asked again, now from what is kept where it may be.
    await sameFind(headers, body);
  });

  it('answers the feed as it is right after a write, as the app does', async () => {
    const before = await sameFind(GZIP, FIRST_PAGE);
    await publish('just-written');
    const after = await sameFind(GZIP, FIRST_PAGE);
    // The write moves the update sequence on, so an answer kept from before it must not be sent; a
    // changed ETag shows that it was not.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Asked without Accept-Encoding, so the body comes uncompressed and can be parsed as it is.
    const answer = await find({}, FIRST_PAGE, false);
    expect(
      JSON.parse(answer.body.toString()).docs.map((doc: { _id: string }) => doc._id),
    ).toContain('just-written');
  });

  it.each([
    ['brotli', BROTLI],
    ['gzip', GZIP],
    ['uncompressed', {}],
  ])(
    'sends the page, %s, as the app does, and 304 for the ETag it gave',
    async (_case, headers) => {
      const first = await samePage(headers);
      expect(first.status).toBe(200);
      const again = await samePage({ ...headers, 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      await publish(`page-${_case}`);
      // The ETag from before the write is sent again. A 304 here would leave the client with an
      // outdated page.
      const changed = await samePage({ ...headers, 'if-none-match': String(first.headers.etag) });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(first.headers.etag);
    },
  );

  it.each([
    ['brotli', BROTLI],
    ['gzip', GZIP],
    ['uncompressed', {}],
  ])(
    'sends a story read by its id, %s, as the app does, and anew once it changes',
    async (_case, headers) => {
      // One id per encoding, so each case creates its own story and none meets a conflict.
      const id = `read-${_case}`;
      await publish(id);
      // A bare question mark leaves the story the same but gives the URL a form the fast path does
      // not take.
      const read = (general: boolean) =>
        sendRaw(`${server().url}db/stories/${id}${general ? '?' : ''}`, 'GET', headers);
      // The app is asked first on purpose: its read is what puts the story among the kept answers.
      const general = await read(true);
      expect(general.status).toBe(200);
      // Kept now: the fast path answers it, with the very bytes the app sent.
      expect(asSent(await read(false))).toEqual(asSent(general));
      expect(asSent(await read(false))).toEqual(asSent(await read(true)));
      // An update must name the revision it replaces, so the stored document is read as admin to
      // get its _rev.
      const stored = await sendRaw(`${server().url}db/stories/${id}`, 'GET', ADMIN);
      const { _rev } = JSON.parse(stored.body.toString()) as { _rev: string };
      const changed = await sendRaw(
        `${server().url}db/stories/${id}`,
        'PUT',
        { ...ADMIN, ...FAST_TYPE },
        JSON.stringify({ _rev, title: 'Changed', timestamp: Date.now() }),
      );
      expect(changed.status).toBe(201);
      const after = await read(false);
      expect(after.headers.etag).not.toBe(general.headers.etag);
      expect(asSent(after)).toEqual(asSent(await read(true)));
    },
  );
});

describe('what the fast path leaves to the app', () => {
  const REFUSED = '{"selector":{"author":"x"}}';
  // Each request that reached the app, with the body text the fast path had read ahead, if any.
  // The tests empty it in place before they start.
  const seen: { url: string; preRead: string | undefined }[] = [];
  let listening: Server | undefined;
  let url = '';
  let home: PrecompressedBody | undefined;
  let kept: PrecompressedBody;

  beforeAll(async () => {
    kept = await precompress(Buffer.from('{"docs":[]}'));
    const app = express();
    app.use((request, response) => {
      seen.push({ url: request.url, preRead: preReadBody(request) });
      // A status the fast path does not send itself, so 299 means the app answered.
      response.status(299).end();
    });
    // Kept answers for every body, the refused one too: the allowlist must still be asked.
    const feed = {
      ready: async (key: string) => (key === FIRST_PAGE || key === REFUSED ? kept : undefined),
    };
    const stories = { ready: async (id: string) => (id === 'kept' ? kept : undefined) };
    listening = createServer(
      withFastAnswers(app, {
        feed,
        stories,
        // Reads the variable on each call, so a test can go from no page drawn to a drawn one
        // without a new server.
        home: async () => home,
        pageCaching: pageCaching(undefined),
      }),
    );
    await new Promise<void>((done) => listening?.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(listening.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // Keep-alive connections would otherwise hold the server open after close.
    listening?.closeAllConnections();
    listening?.close();
  });

  // The last column is what the app should get: undefined when the fast path answers alone, a text
  // when it read the body and then handed it on, and 'unread' when it left the stream untouched.
  // The leading spaces of the last case are valid JSON, so it is the size that leaves it unread.
  it.each([
    ['a body kept', {}, FIRST_PAGE, undefined],
    ['a body not kept', {}, '{"selector":{}}', '{"selector":{}}'],
    ['a kept body the allowlist refuses', {}, REFUSED, REFUSED],
    ['an admin query', ADMIN, FIRST_PAGE, 'unread'],
    ['a compressed body', { 'content-encoding': 'gzip' }, FIRST_PAGE, 'unread'],
    ['a body over the limit', {}, ' '.repeat(17 * 1024) + FIRST_PAGE, 'unread'],
  ])('%s', async (_case, headers, body, toApp) => {
    seen.length = 0;
    const answer = await sendRaw(
      `${url}db/stories/_find`,
      'POST',
      { ...FAST_TYPE, ...headers },
      body,
    );
    if (toApp === undefined) {
      expect([answer.status, answer.body.toString(), seen]).toEqual([200, '{"docs":[]}', []]);
    } else {
      // A request body can be read from its stream only once, so a text already taken must travel
      // with the request, or the app would wait for a body that is gone.
      expect(answer.status).toBe(299);
      expect(seen).toEqual([
        { url: '/db/stories/_find', preRead: toApp === 'unread' ? undefined : toApp },
      ]);
    }
  });

  // Only the plain path of a kept story, asked without credentials, is answered early. The stub
  // keeps just the id 'kept', so the variants around it check that a path is not loosely read as
  // that id.
  it.each([
    ['a story not kept', '/db/stories/other', {}, 299],
    ['a story kept', '/db/stories/kept', {}, 200],
    ['a story kept, asked by an admin', '/db/stories/kept', ADMIN, 299],
    ['a story kept, with parameters', '/db/stories/kept?rev=1-x', {}, 299],
    ['a story kept, by another case of the mount', '/DB/stories/kept', {}, 299],
    ['the database', '/db/stories', {}, 299],
    ['a design document', '/db/stories/_design%2Fkept', {}, 299],
    ['a path the router reads otherwise', '/db/stories/kept%5C#', {}, 299],
  ])('reads %s', async (_case, path, headers, status) => {
    seen.length = 0;
    const answer = await sendRaw(`${url}${path.slice(1)}`, 'GET', headers);
    // A 200 must leave the record empty and a 299 must add exactly one entry, so no request is
    // answered twice or lost.
    expect([answer.status, seen.length]).toEqual([status, status === 200 ? 0 : 1]);
  });

  it('sends the page once it is drawn, and leaves it to the app before', async () => {
    seen.length = 0;
    home = undefined;
    expect((await sendRaw(url)).status).toBe(299);
    home = kept;
    const drawn = await sendRaw(url);
    // The count stays at 1 from the request made before the page was drawn; the second did not
    // reach the app.
    expect([drawn.status, drawn.headers['cache-control'], seen.length]).toEqual([
      200,
      'no-cache',
      1,
    ]);
  });
});
