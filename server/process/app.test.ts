import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { cursorAfterPage, findRequestBody, type PageCursor } from '../../contract/findPaging.ts';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { MAX_FIND_LIMIT } from '../readers/findShapes.ts';
import { checkSeedDocuments } from '../store/seed.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { type RunningServer, startServer } from './start.ts';

const JSON_TYPE = { 'content-type': 'application/json' };
const PROOF_FILE = join(tmpdir(), `stories-temp-view-proof-${process.pid}.txt`);
// The published exploit: a view's map text that escapes the sandbox and writes a file.
const TEMP_VIEW_EXPLOIT = JSON.stringify({
  map: `0;})(), this.constructor.constructor("return process")().getBuiltinModule("fs").writeFileSync(${JSON.stringify(PROOF_FILE)},"x"), (function(){return function(d){emit(d._id,null)}`,
});
const FIRST_PAGE = JSON.stringify(firstPageRequestBody());
const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

describe('app server', () => {
  const server = useServerOverBuild({
    'index.html': '<!doctype html><title>Stories</title>',
    'assets/index-abc123.js': 'export {};',
    'assets/images/ad.png': 'a picture under its fixed name',
  });

  const storyIds = async () => {
    const answer = await sendRaw(`${server().url}db/stories/_find`, 'POST', JSON_TYPE, FIRST_PAGE);
    const { docs } = JSON.parse(answer.body.toString()) as { docs: { _id: string }[] };
    return docs.map((doc) => doc._id);
  };

  it.each([
    { path: '', cacheControl: 'no-cache' },
    { path: 'index.html', cacheControl: 'no-cache' },
    { path: 'assets/index-abc123.js', cacheControl: 'public, max-age=31536000, immutable' },
    // A fixed name keeps its name when its content changes: never kept unasked.
    { path: 'assets/images/ad.png', cacheControl: 'no-cache' },
  ])('serves /$path with Cache-Control "$cacheControl"', async ({ path, cacheControl }) => {
    const answer = await sendRaw(server().url + path, 'GET');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])(
    'serves the page and the first feed page as $encoding to "$accept"',
    async ({ accept, encoding }) => {
      for (const [method, path, body] of [
        ['GET', '', undefined],
        ['POST', 'db/stories/_find', FIRST_PAGE],
      ] as const) {
        const answer = await sendRaw(
          server().url + path,
          method,
          { ...JSON_TYPE, 'accept-encoding': accept },
          body,
        );
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      }
    },
  );

  it('answers 304 to a page the client holds', async () => {
    const first = await sendRaw(server().url, 'GET');
    const again = await sendRaw(server().url, 'GET', {
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it.each([
    {
      case: 'a temporary view by GET',
      method: 'GET',
      path: 'db/stories/_temp_view',
      body: TEMP_VIEW_EXPLOIT,
      status: 403,
    },
    {
      case: 'a temporary view by HEAD',
      method: 'HEAD',
      path: 'db/stories/_temp_view',
      body: TEMP_VIEW_EXPLOIT,
      status: 403,
    },
    {
      case: 'a temporary view by POST',
      method: 'POST',
      path: 'db/stories/_temp_view',
      body: TEMP_VIEW_EXPLOIT,
      status: 403,
    },
    {
      case: 'a continuous changes feed',
      method: 'GET',
      path: 'db/stories/_changes?feed=continuous&heartbeat=1',
      body: undefined,
      status: 403,
    },
    {
      case: 'a changes feed by POST',
      method: 'POST',
      path: 'db/stories/_changes',
      body: '{}',
      status: 403,
    },
    {
      case: 'a full scan',
      method: 'GET',
      path: 'db/stories/_all_docs?include_docs=true',
      body: undefined,
      status: 403,
    },
    {
      case: "the server's databases",
      method: 'GET',
      path: 'db/_all_dbs',
      body: undefined,
      status: 403,
    },
    { case: 'a replication', method: 'POST', path: 'db/_replicate', body: '{}', status: 401 },
    {
      case: 'a new document',
      method: 'PUT',
      path: 'db/stories/b',
      body: '{"title":"B"}',
      status: 401,
    },
    {
      case: 'a posted document',
      method: 'POST',
      path: 'db/stories',
      body: '{"title":"B"}',
      status: 401,
    },
    {
      case: 'a bulk write',
      method: 'POST',
      path: 'db/stories/_bulk_docs',
      body: '{"docs":[{"title":"B"}]}',
      status: 401,
    },
    { case: 'a deletion', method: 'DELETE', path: 'db/stories', body: undefined, status: 401 },
    { case: 'a new database', method: 'PUT', path: 'db/other', body: undefined, status: 401 },
    {
      case: 'a new index',
      method: 'POST',
      path: 'db/stories/_index',
      body: '{"index":{"fields":["x"]}}',
      status: 401,
    },
    {
      case: 'a $regex query',
      method: 'POST',
      path: 'db/stories/_find',
      body: '{"selector":{"title":{"$regex":"^(.+)+X"}}}',
      status: 400,
    },
    {
      case: 'a query over the size limit',
      method: 'POST',
      path: 'db/stories/_find',
      body: `{"selector":{"a":"${'x'.repeat(17_000)}"}}`,
      status: 413,
    },
    {
      case: 'a query that is not JSON',
      method: 'POST',
      path: 'db/stories/_find',
      body: '{"selector":',
      status: 400,
    },
  ])('refuses $case with $status, and changes nothing', async ({ method, path, body, status }) => {
    const answer = await sendRaw(server().url + path, method, JSON_TYPE, body);
    expect(answer.status).toBe(status);
    if (method !== 'HEAD') {
      const { error, reason } = JSON.parse(answer.body.toString()) as Record<string, string>;
      expect(error).toBeTruthy();
      expect(reason).toBeTruthy();
    }
    expect(existsSync(PROOF_FILE)).toBe(false);
    expect(await storyIds()).toEqual(['a']);
  });

  it.each<{ path: string; headers: Record<string, string>; body?: string; status: number }>([
    { path: 'db/%', headers: {}, body: undefined, status: 400 },
    { path: 'db/stories/a%00', headers: {}, body: undefined, status: 400 },
    { path: 'media/%00', headers: {}, body: undefined, status: 400 },
    { path: 'media/%', headers: {}, body: undefined, status: 400 },
    { path: 'media/no-such-file.png', headers: {}, body: undefined, status: 404 },
    { path: '%00', headers: {}, body: undefined, status: 404 },
    { path: 'no/such/page', headers: {}, body: undefined, status: 404 },
    { path: 'db/stories/no-such-story', headers: {}, body: undefined, status: 404 },
    {
      path: 'db/stories/_find',
      headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
      body: 'not gzip',
      status: 400,
    },
    {
      path: 'db/stories/_find',
      headers: { 'content-type': 'text/plain' },
      body: FIRST_PAGE,
      status: 415,
    },
  ])(
    'answers /$path with $status in JSON, without internals',
    async ({ path, headers, body, status }) => {
      const answer = await sendRaw(
        server().url + path,
        body === undefined ? 'GET' : 'POST',
        headers,
        body,
      );
      expect(answer.status).toBe(status);
      const text = answer.body.toString();
      expect(Object.keys(JSON.parse(text)).sort()).toEqual(['error', 'reason']);
      expect(text).not.toContain(REPO_ROOT);
      expect(text).not.toMatch(/node_modules|\n\s+at |Error:/);
    },
  );

  it('refuses a $regex query at once and answers others meanwhile', async () => {
    const longTitle = `{"selector":{"title":{"$regex":"^(.*?){3}X"}},"limit":1}`;
    const answers = await Promise.all([
      sendRaw(`${server().url}db/stories/_find`, 'POST', JSON_TYPE, longTitle),
      sendRaw(server().url, 'GET'),
      sendRaw(`${server().url}db/stories/a`, 'GET'),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([400, 200, 200]);
  });

  it('takes a gzipped query body', async () => {
    const answer = await sendRaw(
      `${server().url}db/stories/_find`,
      'POST',
      { ...JSON_TYPE, 'content-encoding': 'gzip', 'accept-encoding': 'gzip' },
      gzipSync(FIRST_PAGE),
    );
    const { docs } = JSON.parse(gunzipSync(answer.body).toString()) as { docs: { _id: string }[] };
    expect(docs.map((doc) => doc._id)).toEqual(['a']);
  });
});

describe("the app's queries against the real server", () => {
  const ADMIN = basicAuthorization('admin', 'a test admin password');
  // Runs of 7 stories share a timestamp, so page boundaries fall inside ties.
  const stories = Array.from({ length: 10_000 }, (_, index) => ({
    _id: `s${String(index).padStart(5, '0')}`,
    title: `Story ${index}`,
    timestamp: Math.floor(index / 7),
  }));
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('f', stories),
      staticDir: tmpdir(),
      adminPassword: 'a test admin password',
    });
  }, 60_000);
  afterAll(() => server.close());

  type Page = { docs: { _id: string; _rev: string; title: string; timestamp: number }[] };
  const page = async (body: object): Promise<Page> => {
    const answer = await sendRaw(
      `${server.url}db/stories/_find`,
      'POST',
      JSON_TYPE,
      JSON.stringify(body),
    );
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body.toString()) as Page;
  };

  it('delivers all 10,000 stories, newest first, ties included, page by page', async () => {
    const delivered: Page['docs'] = [];
    let cursor: PageCursor | undefined;
    for (let body = firstPageRequestBody(); ; ) {
      const { docs } = await page(body);
      if (docs.length === 0) break;
      delivered.push(...docs);
      cursor = cursorAfterPage(cursor, docs, 'timestamp');
      body = findRequestBody('timestamp', 'desc', MAX_FIND_LIMIT, cursor);
    }
    expect(new Set(delivered.map((doc) => doc._id)).size).toBe(10_000);
    const timestamps = delivered.map((doc) => doc.timestamp);
    expect(timestamps).toEqual([...timestamps].sort((a, b) => b - a));
  }, 60_000);

  it('sends brotli to a browser, which lists gzip first', async () => {
    const headers = { ...JSON_TYPE, 'accept-encoding': 'gzip, deflate, br, zstd' };
    const body = JSON.stringify(firstPageRequestBody());
    const answer = await sendRaw(`${server.url}db/stories/_find`, 'POST', headers, body);
    expect(answer.headers['content-encoding']).toBe('br');
    const { docs } = JSON.parse(brotliDecompressSync(answer.body).toString()) as Page;
    expect(docs).toHaveLength(firstPageRequestBody().limit);
  });

  it('answers anew once a story changes', async () => {
    const before = await page(firstPageRequestBody());
    const newest = before.docs[0];
    if (newest === undefined) throw new Error('The feed is empty.');
    const written = await sendRaw(
      `${server.url}db/stories/${newest._id}`,
      'PUT',
      { ...JSON_TYPE, authorization: ADMIN },
      JSON.stringify({ ...newest, title: 'Changed' }),
    );
    expect(written.status).toBe(201);
    const after = await page(firstPageRequestBody());
    expect(after.docs[0]?.title).toBe('Changed');
    expect(after.docs.slice(1)).toEqual(before.docs.slice(1));
  });
});
