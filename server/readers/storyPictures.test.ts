/*
 * Starts a whole server over an in-memory store, publishes one story with four attachments as the
 * admin, and reads them back over HTTP. The tests share that server and story and only read from
 * them, so none depends on another having run. Two attachments are real pictures; the other two
 * hold HTML and must not be served.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { type RunningServer, startServer } from '../process/start.ts';

// A story's pictures at their own addresses, served from the embedded store as pictures only.

const ADMIN_PASSWORD = 'correct horse battery staple';
/**
 * Made while the module loads, so the directory and its page exist before `beforeAll` hands them
 * to the server.
 */
const workDir = mkdtempSync(join(tmpdir(), 'stories-pictures-'));
mkdirSync(join(workDir, 'static'));
writeFileSync(join(workDir, 'static', 'index.html'), '<!doctype html><title>Stories</title>');
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The script stays in the bytes that are served, which the test expects back unchanged; the
 * answer's Content-Security-Policy is what keeps it from running.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Has the form of the digest the store reports for an attachment, so the expected ETag can be
 * worked out from the bytes alone.
 */
const digestOf = (bytes: Buffer) => `md5-${createHash('md5').update(bytes).digest('base64')}`;

describe("a story's pictures", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the real address from `server.url`.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: [],
      staticDir: join(workDir, 'static'),
      adminPassword: ADMIN_PASSWORD,
    });
    const attachment = (type: string, bytes: Buffer) => ({
      content_type: type,
      data: bytes.toString('base64'),
    });
    const written = await fetch(`${server.url}db/stories/the%20fox`, {
      method: 'PUT',
      headers: {
        authorization: basicAuthorization('admin', ADMIN_PASSWORD),
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        title: 'The Fox',
        smallDes: '',
        description: '',
        timestamp: Date.UTC(2026, 0, 4),
        _attachments: {
          'fox.png': attachment('image/png', PNG),
          'den.svg': attachment('image/svg+xml', SVG),
          'page.png': attachment('image/png', HTML),
          'page.html': attachment('text/html', HTML),
        },
      }),
    });
    // A refused write stops the suite here, instead of showing up later as 404s for pictures that
    // were never stored.
    expect(written.status).toBe(201);
  });
  afterAll(() => server.close());

  it.each([
    { name: 'fox.png', type: 'image/png', bytes: PNG },
    { name: 'den.svg', type: 'image/svg+xml', bytes: SVG },
  ])(
    'serves $name as $type, sniffed by nobody, running nothing, cached long',
    async ({ name, type, bytes }) => {
      const answer = await fetch(`${server.url}stories/the%20fox/${name}`);
      expect([
        answer.status,
        Object.fromEntries(
          [
            'content-type',
            'x-content-type-options',
            'content-security-policy',
            'cache-control',
            'etag',
          ].map((header) => [header, answer.headers.get(header)]),
        ),
      ]).toEqual([
        200,
        {
          'content-type': type,
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
          'cache-control': 'public, max-age=2592000',
          etag: `"${digestOf(bytes)}"`,
        },
      ]);
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    },
  );

  it('answers 304 to the ETag it gave, and HEAD without the bytes', async () => {
    const address = `${server.url}stories/the%20fox/fox.png`;
    // The quotes belong to the tag: the route compares the whole header with its own quoted
    // digest.
    const etag = `"${digestOf(PNG)}"`;
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request(address, { headers: { 'if-none-match': etag } }, (incoming) => {
        // Discards whatever body comes, since an answer left unread would hold its connection
        // open.
        incoming.resume();
        resolve(incoming.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(304);
    const head = await fetch(address, { method: 'HEAD' });
    // The route sets the length before it leaves the body out, so HEAD still tells the picture's
    // size.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(PNG.length)]);
  });

  // The HTML files are turned down after the read, one by its bytes and one by its declared type.
  // The last case names a picture that exists, so the parameter alone makes the difference, and it
  // is passed on before any read.
  it.each([
    { case: 'an HTML file declared a PNG', path: 'stories/the%20fox/page.png' },
    { case: 'an HTML file', path: 'stories/the%20fox/page.html' },
    { case: 'a picture the story does not have', path: 'stories/the%20fox/owl.png' },
    { case: 'a story the store does not have', path: 'stories/the-owl/fox.png' },
    { case: "a document of the store's own", path: 'stories/_design%2Forder-by-timestamp/x.png' },
    { case: 'an address with parameters', path: 'stories/the%20fox/fox.png?rev=1' },
  ])('answers 404 with the app for $case', async ({ path }) => {
    const answer = await fetch(`${server.url}${path}`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([
      404,
      expect.stringMatching(/^text\/html/),
    ]);
  });

  it('leaves every attachment closed under /db/', async () => {
    const statuses = [];
    for (const path of ['db/stories/the%20fox/fox.png', 'db/stories/the%20fox?attachments=true']) {
      statuses.push((await fetch(`${server.url}${path}`)).status);
    }
    // In the order of the paths: the address below the document gets 403, the story asked for with
    // its attachments 400. Neither request carries credentials.
    expect(statuses).toEqual([403, 400]);
  });
});
