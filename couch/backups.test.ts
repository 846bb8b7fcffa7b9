import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { runStories } from '../publish/run.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';
import type { StoreLocation } from '../server/store/store.ts';
import { asAdmin, type CouchServer, couchServer } from './kit.ts';

// Each way of keeping the embedded store's stories somewhere else, and of bringing them back,
// as the README's "Backups and restore" gives it: export and import, replication to a CouchDB
// and back, and a copy of the stopped data folder.

const PASSWORD = 'a backup test password';
const AUTHORIZATION = basicAuthorization('admin', PASSWORD);
const workDir = mkdtempSync(join(tmpdir(), 'stories-backups-'));
const sourceDir = join(workDir, 'source-data');
writeFileSync(join(workDir, 'index.html'), '<!doctype html><title>Stories</title>');
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const seed = checkSeedDocuments(
  'backup test',
  Array.from({ length: 40 }, (_, index) => ({
    _id: `story-${index}`,
    title: `Story ${index}`,
    smallDes: '',
    description: `<p>${index}</p>`,
    timestamp: Date.UTC(2026, 0, 1) + index,
  })),
);

const start = (store: StoreLocation, stories = seed.slice(0, 0)): Promise<RunningServer> =>
  startServer({
    host: '127.0.0.1',
    port: 0,
    store,
    seed: stories,
    staticDir: workDir,
    adminPassword: PASSWORD,
  });

async function admin(url: string, method = 'GET', body?: unknown): Promise<Response> {
  return fetch(url, {
    method,
    headers: { authorization: AUTHORIZATION, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** id → revision of every document, design documents and removals included, as the admin sees them. */
async function revisions(databaseUrl: string, as = admin): Promise<Record<string, string>> {
  const answer = await as(`${databaseUrl}/_changes?style=main_only`);
  const { results } = (await answer.json()) as {
    results: { id: string; changes: { rev: string }[]; deleted?: boolean }[];
  };
  return Object.fromEntries(
    results.map((change) => [
      change.id,
      `${change.changes[0]?.rev}${change.deleted ? ' removed' : ''}`,
    ]),
  );
}

describe('backups and restore of the embedded store', () => {
  let source: RunningServer;
  let sourceDb: string;
  let kept: Record<string, string>;
  beforeAll(async () => {
    source = await start({ kind: 'disk', dataDir: sourceDir }, seed);
    sourceDb = `${source.url}db/stories`;
    // A history to keep: one story corrected, one removed.
    const five = (await (await admin(`${sourceDb}/story-5`)).json()) as Record<string, unknown>;
    expect((await admin(`${sourceDb}/story-5`, 'PUT', { ...five, title: 'Five' })).status).toBe(
      201,
    );
    const six = (await (await admin(`${sourceDb}/story-6`)).json()) as { _rev: string };
    expect((await admin(`${sourceDb}/story-6?rev=${six._rev}`, 'DELETE')).status).toBe(200);
    // And a picture, which CouchDB's replicator writes back as a multipart body.
    const seven = (await (await admin(`${sourceDb}/story-7`)).json()) as Record<string, unknown>;
    const pictured = {
      ...seven,
      _attachments: { 'dot.png': { content_type: 'image/png', data: PNG.toString('base64') } },
    };
    expect((await admin(`${sourceDb}/story-7`, 'PUT', pictured)).status).toBe(201);
    kept = await revisions(sourceDb);
  });
  afterAll(() => source?.close());

  it('export, then import into a fresh store, brings back every story', async () => {
    const fresh = await start({ kind: 'memory' });
    const output = { line: () => {}, problem: (text: string) => expect.fail(text) };
    try {
      const env = { STORIES_DB_USER: 'admin', STORIES_DB_PASSWORD: PASSWORD };
      const file = join(workDir, 'export.json');
      expect(
        await runStories(['export', file], { ...env, STORIES_DB_URL: sourceDb }, output, workDir),
      ).toBe(0);
      const freshDb = `${fresh.url}db/stories`;
      expect(
        await runStories(['import', file], { ...env, STORIES_DB_URL: freshDb }, output, workDir),
      ).toBe(0);
      const stories = async (url: string) => {
        const answer = await admin(`${url}/_all_docs?include_docs=true`);
        const { rows } = (await answer.json()) as {
          rows: { id: string; doc: { title: string } }[];
        };
        return rows.filter((row) => !row.id.startsWith('_')).map((row) => [row.id, row.doc.title]);
      };
      expect(await stories(freshDb)).toEqual(await stories(sourceDb));
      expect((await stories(freshDb)).length).toBe(39);
    } finally {
      await fresh.close();
    }
  });

  const node = couchServer('node');
  it.runIf(node)(
    'replicates to a CouchDB and back into a fresh store, history and all',
    async () => {
      const couch = node as CouchServer;
      const copy = `${couch.urls[0]}/stories-backup-${Date.now()}`;
      const withAuth = (url: string) => ({
        url,
        auth: { basic: { username: 'admin', password: PASSWORD } },
      });
      const couchAuth = (url: string) => ({
        url,
        auth: { basic: { username: couch.user, password: couch.password } },
      });
      const replicate = async (from: object, to: object, createTarget: boolean) => {
        const answer = await asAdmin(couch, `${couch.urls[0]}/_replicate`, 'POST', {
          source: from,
          target: to,
          ...(createTarget ? { create_target: true } : {}),
        });
        expect([answer.status, ((await answer.json()) as { ok?: boolean }).ok]).toEqual([
          200,
          true,
        ]);
      };
      const fresh = await start({ kind: 'memory' });
      try {
        await replicate(withAuth(sourceDb), couchAuth(copy), true);
        const asCouch = (url: string) => asAdmin(couch, url);
        expect(await revisions(copy, asCouch)).toEqual(kept);

        const freshDb = `${fresh.url}db/stories`;
        await replicate(couchAuth(copy), withAuth(freshDb), false);
        const restored = await revisions(freshDb);
        // The fresh store made its own feed index at its start; every story came back as kept.
        const stories = (all: Record<string, string>) =>
          Object.fromEntries(Object.entries(all).filter(([id]) => !id.startsWith('_design/')));
        expect(stories(restored)).toEqual(stories(kept));
        const feed = await fetch(`${freshDb}/_find`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            selector: { timestamp: { $gt: null } },
            sort: [{ timestamp: 'desc' }],
            limit: 3,
          }),
        });
        const { docs } = (await feed.json()) as { docs: { title: string }[] };
        expect(docs.map((doc) => doc.title)).toEqual(['Story 39', 'Story 38', 'Story 37']);
        const picture = await fetch(`${fresh.url}stories/story-7/dot.png`);
        expect([picture.status, Buffer.from(await picture.arrayBuffer())]).toEqual([200, PNG]);
      } finally {
        await fresh.close();
        await asAdmin(couch, copy, 'DELETE');
      }
    },
  );

  it('a copy of the stopped data folder starts as the same store', async () => {
    await source.close();
    const copyDir = join(workDir, 'copied-data');
    cpSync(sourceDir, copyDir, { recursive: true });
    const copy = await start({ kind: 'disk', dataDir: copyDir });
    try {
      expect(await revisions(`${copy.url}db/stories`)).toEqual(kept);
    } finally {
      await copy.close();
      // The original starts again as it was.
      source = await start({ kind: 'disk', dataDir: sourceDir });
    }
    expect(await revisions(`${source.url}db/stories`)).toEqual(kept);
  });
});
