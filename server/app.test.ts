/*
 * Checks the rule that keeps requests from writing, first as a bare function of method and path,
 * then through a whole server over HTTP. The second suite builds a tiny app folder, starts the
 * server on an in-memory store with one seeded story, and shares both between its tests. No test
 * may leave a story behind, since others expect the seeded one alone. Paths are appended to
 * `server.url`, which ends in a slash, so they start without one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isReadRequest } from './readOnly.ts';
import { checkSeedDocuments } from './seed.ts';
import { type RunningServer, startServer } from './start.ts';

describe('isReadRequest', () => {
  // Paths are as seen below the `/db` mount, so they lack that prefix. The method alone does not
  // decide: POST passes for `_find` but not for `_bulk_docs`, and GET is refused for `/_all_dbs`.
  it.each([
    ['GET', '/', true],
    ['GET', '/stories', true],
    ['HEAD', '/stories/some-id', true],
    ['GET', '/stories/_all_docs', true],
    ['POST', '/stories/_find', true],
    ['GET', '/_all_dbs', false],
    ['GET', '/_config', false],
    ['GET', '/_session', false],
    ['POST', '/stories', false],
    ['POST', '/stories/_bulk_docs', false],
    ['POST', '/stories/_index', false],
    ['POST', '/_replicate', false],
    ['PUT', '/stories/some-id', false],
    ['PUT', '/other', false],
    ['DELETE', '/stories', false],
    ['COPY', '/stories/a', false],
  ])('%s %s → %s', (method, path, allowed) => {
    expect(isReadRequest(method, path)).toBe(allowed);
  });
});

describe('app server', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-static-'));
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title></title>');
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'export {};');
    // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('f', [{ _id: 'a', title: 'A', timestamp: 1 }]),
      staticDir,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    { path: '', cacheControl: 'no-cache' },
    { path: 'index.html', cacheControl: 'no-cache' },
    { path: 'assets/index-abc123.js', cacheControl: 'public, max-age=31536000, immutable' },
  ])('serves /$path with Cache-Control "$cacheControl"', async ({ path, cacheControl }) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    { method: 'PUT', path: 'db/stories/b', body: '{"title":"B"}' },
    { method: 'POST', path: 'db/stories', body: '{"title":"B"}' },
    { method: 'POST', path: 'db/stories/_bulk_docs', body: '{"docs":[{"title":"B"}]}' },
    { method: 'DELETE', path: 'db/stories', body: undefined },
    { method: 'PUT', path: 'db/other', body: undefined },
  ])('refuses $method /$path with 403 and changes nothing', async ({ method, path, body }) => {
    const answer = await fetch(server.url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(403);
    // A 403 alone would not show that nothing was stored, so the ids are read back, less the
    // design documents listed among them.
    const all = await fetch(`${server.url}db/stories/_all_docs`);
    const { rows } = (await all.json()) as { rows: { id: string }[] };
    expect(rows.map((row) => row.id).filter((id) => !id.startsWith('_design/'))).toEqual(['a']);
  });

  it('answers the ordered query', async () => {
    // `$gt: null` matches every number, as null sorts before numbers in CouchDB's order, so the
    // story with timestamp 1 is found.
    const answer = await fetch(`${server.url}db/stories/_find`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        selector: { timestamp: { $gt: null } },
        sort: [{ timestamp: 'desc' }],
        limit: 10,
      }),
    });
    const { docs } = (await answer.json()) as { docs: { _id: string }[] };
    expect(docs.map((doc) => doc._id)).toEqual(['a']);
  });
});
