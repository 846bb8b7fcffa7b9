import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { STORE_MOUNT } from '../contract/embeddedServer.ts';
import { STORIES_DATABASE_PATH, STORY_COLLECTION } from '../contract/stories/storyFeed.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { allowOrigin, asAdmin, type CouchServer, couchServer } from './kit.ts';

// The stores the parity table runs against, each as the app and the publishing command meet it:
// the embedded store of `npm start`, one CouchDB node, and the three-node cluster (written
// through one node, read through another).

export interface ParityStore {
  /** The database's address for the command, for each way in (one per node of a cluster). */
  databaseUrls: string[];
  /** The base address and collection the app's store client is given. */
  appBaseUrl: string;
  collection: string;
  /** An admin of the database, as the command is given one. */
  admin: { user: string; password: string };
  /** A request to the database (`path` below it) as its admin. */
  asAdmin(path: string, method?: string, body?: unknown): Promise<Response>;
  /** Lets a browser app at `origin` read (CouchDB's CORS settings; the embedded store has none). */
  allowOrigin(origin: string): Promise<void>;
  /** The embedded store of `npm start`, rather than a CouchDB. */
  embedded: boolean;
}

export interface ParityStoreKind {
  name: string;
  /** False when this run has no such store (the reason was printed). */
  available: boolean;
  /** The embedded store of `npm start`, rather than a CouchDB. */
  embedded: boolean;
  /** For the enclosing describe: the store with a new, empty database, gone after the tests. */
  use(): () => ParityStore;
}

const EMBEDDED_PASSWORD = 'a parity test password';

function useEmbedded(): () => ParityStore {
  let server: RunningServer | undefined;
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-parity-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Stories</title>');
  beforeAll(async () => {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: [],
      staticDir,
      adminPassword: EMBEDDED_PASSWORD,
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });
  const admin = { user: 'admin', password: EMBEDDED_PASSWORD };
  return () => {
    if (server === undefined) throw new Error('The embedded store has not started.');
    const databaseUrl = new URL(STORIES_DATABASE_PATH, server.url).href;
    return {
      databaseUrls: [databaseUrl],
      appBaseUrl: new URL(`${STORE_MOUNT}/`, server.url).href,
      collection: STORY_COLLECTION,
      admin,
      asAdmin: (path, method, body) =>
        asAdmin({ urls: [], ...admin }, `${databaseUrl}/${path}`, method, body),
      allowOrigin: async () => {},
      embedded: true,
    };
  };
}

/** A database the command has not set up yet: made by `setup`, as a publisher's would be. */
function useCouch(server: CouchServer | undefined): () => ParityStore {
  const name = `stories-parity-${Math.random().toString(36).slice(2, 10)}`;
  afterAll(async () => {
    if (server !== undefined) await asAdmin(server, `${server.urls[0]}/${name}`, 'DELETE');
  });
  return () => {
    if (server === undefined) throw new Error('This run has no such CouchDB.');
    const databaseUrls = server.urls.map((url) => `${url}/${name}`);
    return {
      databaseUrls,
      appBaseUrl: `${server.urls.at(-1)}/`,
      collection: name,
      admin: { user: server.user, password: server.password },
      asAdmin: (path, method, body) => asAdmin(server, `${databaseUrls[0]}/${path}`, method, body),
      allowOrigin: (origin) => allowOrigin(server, origin),
      embedded: false,
    };
  };
}

export function parityStores(): ParityStoreKind[] {
  const node = couchServer('node');
  const cluster = couchServer('cluster');
  return [
    { name: 'the embedded store', available: true, embedded: true, use: useEmbedded },
    {
      name: 'a CouchDB node',
      available: node !== undefined,
      embedded: false,
      use: () => useCouch(node),
    },
    {
      name: 'a three-node CouchDB cluster',
      available: cluster !== undefined,
      embedded: false,
      use: () => useCouch(cluster),
    },
  ];
}
