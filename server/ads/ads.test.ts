/*
 * Starts the house-ad router in a real Express app on a loopback port and tests it over HTTP, so
 * routing, body parsing, the checks and the error answers are exercised together. The server and
 * its base address are set once before the tests and shared by them; the requests leave nothing
 * behind that a later test relies on. Console output is captured from before the router is built
 * until the end, when the closing hook requires that there was none. Refusals are compared as
 * status plus whole body, so a changed reason text fails here too.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHouseAdsRouter, HOUSE_ADS_DIR } from './ads.ts';

const CLICK_URL = 'https://example.com/house';
/**
 * An ad unit id has a slash before its last part where an app id has a tilde. The initialise table
 * uses that: this valid unit id serves there as an app id of the wrong form.
 */
const UNIT_ID = 'ca-app-pub-0000000000000000/0000000000';
/**
 * A load request that passes each check. The failing cases spread it and spoil one thing, so the
 * reason in the answer can only come from that change. The size's kind is not checked, which is
 * why several cases leave it out.
 */
const LOAD = {
  unitId: UNIT_ID,
  size: { kind: 'smartBanner', widthPx: 390, heightPx: 50 },
  targeting: {
    keywords: ['games', 'pubg', 'fashion', 'apps', 'company'],
    contentUrl: 'https://example.com/stories',
    birthday: '2025-06-01T11:30:15.250+02:00',
    gender: 'male',
    designedForFamilies: false,
    childDirected: false,
  },
};

let server: Server;
let base: string;
const consoleCalls: unknown[][] = [];

beforeAll(async () => {
  // The spies go in before the router is created, so output during its setup is caught as well as
  // output during requests.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
  const app = express();
  // The mount path matters to the load tests: the router builds imageUrl from the path it is
  // mounted at, so the expected addresses begin with /ads/creative/.
  app.use('/ads', createHouseAdsRouter({ clickUrl: CLICK_URL }));
  server = await new Promise<Server>((done) => {
    // Port 0 lets the system choose a free port. The promise resolves in the listening callback
    // because address() has no port to give before then.
    const listening = app.listen(0, '127.0.0.1', () => done(listening));
  });
  // The closing slash is needed: resolving "load" against a base ending in /ads/ gives /ads/load,
  // while without the slash it would replace "ads" and give /load.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ads/`;
});

afterAll(async () => {
  // Nothing a client sent, nor anything else, was written to the console.
  expect(consoleCalls).toEqual([]);
  vi.restoreAllMocks();
  // The callback of close runs once open connections have ended, so the hook does not finish while
  // the server is still in use.
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * Takes the body as ready text rather than an object, so that a case can send broken JSON or a
 * form body under a content type of its choice.
 */
function post(endpoint: string, body: string, contentType = 'application/json') {
  return fetch(new URL(endpoint, base), {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
}

async function answerOf(response: Response) {
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * The reason must match the server's text word for word, limits included.
 */
const badRequest = (reason: string) => ({
  status: 400,
  body: { error: 'bad_request', reason },
});

describe('load', () => {
  // The server takes the first picture, largest first, that fits in both directions. At 390×50 the
  // 728 wide one is too wide and 320×50 is taken; 728×90 fits exactly, since equal sizes count.
  // Nothing fits 300×50, so the last and smallest picture is served although it is wider than the
  // slot.
  it.each([
    { widthPx: 390, heightPx: 50, file: 'banner-320x50.webp', width: 320, height: 50 },
    { widthPx: 1024, heightPx: 90, file: 'banner-728x90.webp', width: 728, height: 90 },
    { widthPx: 728, heightPx: 90, file: 'banner-728x90.webp', width: 728, height: 90 },
    { widthPx: 300, heightPx: 50, file: 'banner-320x50.webp', width: 320, height: 50 },
  ])(
    'answers a $widthPx×$heightPx slot with $file',
    async ({ widthPx, heightPx, file, width, height }) => {
      const response = await post(
        'load',
        JSON.stringify({ ...LOAD, size: { kind: 'smartBanner', widthPx, heightPx } }),
      );
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await answerOf(response)).toEqual({
        status: 200,
        body: { imageUrl: `/ads/creative/${file}`, width, height, clickUrl: CLICK_URL },
      });
    },
  );

  // Extra fields are tolerated both at the top level and inside targeting, so a client that sends
  // more than the checks read is still served.
  it('ignores fields it does not know', async () => {
    const body = {
      ...LOAD,
      extra: { deep: [1, 2] },
      targeting: { ...LOAD.targeting, mood: 'happy' },
    };
    expect((await post('load', JSON.stringify(body))).status).toBe(200);
  });

  // The cases follow the request's way through the router: content type, then size and syntax in
  // the JSON parser, then the field checks. The 5000 characters of padding alone exceed the 4096
  // byte limit, and 21 keywords are one more than allowed. JSON.stringify drops a field that is
  // undefined, so "no size" sends a body without that field.
  it.each([
    {
      case: 'bad JSON',
      body: '{"unitId": ',
      contentType: 'application/json',
      expected: badRequest('The body must be JSON.'),
    },
    {
      case: 'a body too large',
      body: JSON.stringify({ ...LOAD, pad: 'x'.repeat(5000) }),
      contentType: 'application/json',
      expected: {
        status: 413,
        body: { error: 'too_large', reason: 'Bodies are at most 4096 bytes.' },
      },
    },
    {
      case: 'a body that is not JSON',
      body: 'unitId=1',
      contentType: 'application/x-www-form-urlencoded',
      expected: {
        status: 415,
        body: { error: 'unsupported_media_type', reason: 'Send the body as application/json.' },
      },
    },
    {
      case: 'a JSON list',
      body: '[]',
      contentType: 'application/json',
      expected: badRequest('The request must be a JSON object.'),
    },
    {
      case: 'a unit id of the wrong form',
      body: JSON.stringify({ ...LOAD, unitId: 'ca-app-pub-1~2' }),
      contentType: 'application/json',
      expected: badRequest('unitId is missing or not of its form.'),
    },
    {
      case: 'no size',
      body: JSON.stringify({ ...LOAD, size: undefined }),
      contentType: 'application/json',
      expected: badRequest('size must be a JSON object.'),
    },
    {
      case: 'a width of 0',
      body: JSON.stringify({ ...LOAD, size: { widthPx: 0, heightPx: 50 } }),
      contentType: 'application/json',
      expected: badRequest('widthPx must be a whole number from 1 to 4096.'),
    },
    {
      case: 'a huge height',
      body: JSON.stringify({ ...LOAD, size: { widthPx: 390, heightPx: 1e9 } }),
      contentType: 'application/json',
      expected: badRequest('heightPx must be a whole number from 1 to 4096.'),
    },
    {
      case: 'a fractional width',
      body: JSON.stringify({ ...LOAD, size: { widthPx: 390.5, heightPx: 50 } }),
      contentType: 'application/json',
      expected: badRequest('widthPx must be a whole number from 1 to 4096.'),
    },
    {
      case: 'too many keywords',
      body: JSON.stringify({
        ...LOAD,
        targeting: { ...LOAD.targeting, keywords: Array(21).fill('a') },
      }),
      contentType: 'application/json',
      expected: badRequest('keywords must be a list of at most 20 short texts.'),
    },
    {
      case: 'a keyword that is not text',
      body: JSON.stringify({ ...LOAD, targeting: { ...LOAD.targeting, keywords: [1] } }),
      contentType: 'application/json',
      expected: badRequest('keywords must be a list of at most 20 short texts.'),
    },
    {
      case: 'a content URL that is not a web address',
      body: JSON.stringify({
        ...LOAD,
        targeting: { ...LOAD.targeting, contentUrl: 'javascript:x' },
      }),
      contentType: 'application/json',
      expected: badRequest('contentUrl must be an absolute http(s) address.'),
    },
    {
      case: 'a birthday that is no date',
      body: JSON.stringify({ ...LOAD, targeting: { ...LOAD.targeting, birthday: 'yesterday' } }),
      contentType: 'application/json',
      expected: badRequest('birthday must be a date and time.'),
    },
    {
      case: 'an unknown gender',
      body: JSON.stringify({ ...LOAD, targeting: { ...LOAD.targeting, gender: 'x' } }),
      contentType: 'application/json',
      expected: badRequest('gender must be "male", "female" or "unknown".'),
    },
    {
      case: 'a flag as text',
      body: JSON.stringify({ ...LOAD, targeting: { ...LOAD.targeting, childDirected: 'no' } }),
      contentType: 'application/json',
      expected: badRequest('childDirected must be true or false.'),
    },
  ])('answers $case with $expected.status', async ({ body, contentType, expected }) => {
    expect(await answerOf(await post('load', body, contentType))).toEqual(expected);
  });
});

describe('initialise, show and dispose', () => {
  // An accepted call gets the same bare acknowledgement from all three endpoints. A trackingId of
  // null passes but a text is refused, and an anchorOffset of 0 is the lowest value taken. The
  // unknown endpoint is sent valid JSON, so it gets past the parser and reaches the closing 404
  // handler.
  it.each([
    {
      endpoint: 'initialise',
      body: {
        appId: 'ca-app-pub-0000000000000000~0000000000',
        trackingId: null,
        analyticsEnabled: false,
      },
      expected: { status: 200, body: { ok: true } },
    },
    {
      endpoint: 'initialise',
      body: { appId: UNIT_ID },
      expected: badRequest('appId is missing or not of its form.'),
    },
    {
      endpoint: 'initialise',
      body: { appId: 'ca-app-pub-0000000000000000~0000000000', trackingId: 'abc' },
      expected: badRequest('trackingId is not taken: house ads track nobody.'),
    },
    {
      endpoint: 'show',
      body: { unitId: UNIT_ID, anchorType: 'bottom', anchorOffset: 0 },
      expected: { status: 200, body: { ok: true } },
    },
    {
      endpoint: 'show',
      body: { unitId: UNIT_ID, anchorType: 'middle', anchorOffset: 0 },
      expected: badRequest('anchorType must be "bottom" or "top".'),
    },
    {
      endpoint: 'show',
      body: { unitId: UNIT_ID, anchorType: 'bottom', anchorOffset: -1 },
      expected: badRequest('anchorOffset must be a number of pixels from 0 to 10000.'),
    },
    {
      endpoint: 'dispose',
      body: { unitId: UNIT_ID },
      expected: { status: 200, body: { ok: true } },
    },
    {
      endpoint: 'dispose',
      body: {},
      expected: badRequest('unitId is missing or not of its form.'),
    },
    {
      endpoint: 'nothing',
      body: {},
      expected: { status: 404, body: { error: 'not_found', reason: 'No such house-ad endpoint.' } },
    },
  ])('$endpoint answers $expected.status to $body', async ({ endpoint, body, expected }) => {
    expect(await answerOf(await post(endpoint, JSON.stringify(body)))).toEqual(expected);
  });

  it('lets other origins ask', async () => {
    // A bare OPTIONS request, as a browser sends before a cross-origin JSON post. The router
    // answers it in its first handler, before the content type check and the routes.
    const response = await fetch(new URL('load', base), { method: 'OPTIONS' });
    expect([
      response.status,
      response.headers.get('access-control-allow-origin'),
      response.headers.get('access-control-allow-methods'),
      response.headers.get('access-control-allow-headers'),
    ]).toEqual([204, '*', 'POST', 'Content-Type']);
  });
});

describe('creatives', () => {
  // The pixel sizes are double those in the load answers: 2 × 320 = 640 and 2 × 50 = 100. A
  // lossless or extended WebP has another chunk name after "WEBP" and would fail the header check
  // below.
  it.each([
    { file: 'banner-320x50.webp', widthPx: 640, heightPx: 100 },
    { file: 'banner-728x90.webp', widthPx: 1456, heightPx: 180 },
  ])(
    'serves $file, a lossy WebP of $widthPx×$heightPx (twice its CSS size)',
    async ({ file, widthPx, heightPx }) => {
      const response = await fetch(new URL(`creative/${file}`, base));
      const bytes = Buffer.from(await response.arrayBuffer());
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/webp']);
      // Comparing with the file on disk shows that the picture arrives whole and unchanged.
      expect(bytes.equals(readFileSync(resolve(HOUSE_ADS_DIR, file)))).toBe(true);
      // RIFF container, a "VP8 " frame; its size: 14 bits each, little-endian, after the start code.
      expect([
        bytes.subarray(8, 16).toString('latin1'),
        bytes.readUInt16LE(26) & 0x3fff,
        bytes.readUInt16LE(28) & 0x3fff,
      ]).toEqual(['WEBPVP8 ', widthPx, heightPx]);
    },
  );

  // Shared by three paths that fail differently inside the file server: a missing file, the folder
  // itself, and a path leading out of the folder. The client sees one and the same answer.
  const noSuchFile = {
    status: 404,
    body: { error: 'not_found', reason: 'No such house-ad file.' },
  };
  // The slashes are written %2F because the URL class would resolve plain ../ steps before
  // sending, and the server would never see them. The NUL byte, %00, cannot be part of a file name
  // and so gets a 400 instead of a 404.
  it.each([
    { path: 'creative/none.png', answer: noSuchFile },
    { path: 'creative/', answer: noSuchFile },
    { path: 'creative/..%2F..%2Fads.ts', answer: noSuchFile },
    {
      path: 'creative/%00',
      answer: { status: 400, body: { error: 'bad_request', reason: 'That is no file name.' } },
    },
  ])('answers $path with $answer.status', async ({ path, answer }) => {
    expect(await answerOf(await fetch(new URL(path, base)))).toEqual(answer);
  });
});
