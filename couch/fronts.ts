import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { cursorAfterPage, findRequestBody, type PageCursor } from '../contract/findPaging.ts';
import { firstPageRequestBody, STORY_ORDER_FIELD } from '../contract/stories/storyFeed.ts';
import { runStories } from '../publish/run.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import type { RemoteDatabase } from '../server/store/remoteDatabase.ts';
import { buildAppInto } from '../testing/browser.ts';
import { sendRaw } from '../testing/http.ts';
import { story } from '../testing/stories.ts';
import type { CouchServer } from './kit.ts';

// Our server in front of a real CouchDB, as production runs it: readers meet the front, and
// publishers write to CouchDB with `npm run stories` (its own code, run in-process).

/** The database at `urls` (one per node) as the front reaches it, with the server admin's credentials. */
export const remoteDatabase = (server: CouchServer, ...urls: string[]): RemoteDatabase => ({
  urls,
  authorization: basicAuthorization(server.user, server.password),
});

/** Runs `npm run stories -- ARGS --db URL` as the CouchDB admin; its output, or a failed test. */
export async function stories(
  server: CouchServer,
  url: string,
  args: readonly string[],
): Promise<string> {
  const said: string[] = [];
  const output = {
    line: (text: string) => said.push(text),
    problem: (text: string) => said.push(text),
  };
  const env = { STORIES_DB_USER: server.user, STORIES_DB_PASSWORD: server.password };
  const status = await runStories([...args, '--db', url], env, output, tmpdir());
  expect(status, said.join('\n')).toBe(0);
  return said.join('\n');
}

/** Imports `documents` through `url` as a publisher does, from a file. */
export async function importStories(
  server: CouchServer,
  url: string,
  documents: readonly Record<string, unknown>[],
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'stories-import-'));
  try {
    const file = join(dir, 'stories.json');
    writeFileSync(file, JSON.stringify(documents));
    return await stories(server, url, ['import', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A story as a publisher writes it; fields given override the defaults. */
export const publishedStory = (index: number, fields: Record<string, unknown> = {}) =>
  // After 2001, as the command wants; one second apart.
  story(index, { timestamp: 1_800_000_000_000 + index * 1000, ...fields });

/** For the enclosing `describe`: the app built once, as `npm start` builds it; removed after. */
export function useBuiltApp(): () => string {
  let distDir: string | undefined;
  beforeAll(async () => {
    distDir = await buildAppInto('stories-front-dist-');
  }, 120_000);
  afterAll(() => {
    if (distDir !== undefined) rmSync(distDir, { recursive: true, force: true });
  });
  return () => {
    if (distDir === undefined) throw new Error('The app has not been built.');
    return distDir;
  };
}

/** A front server over `database`, its outage lines kept in `log`. */
export function startFront(
  database: RemoteDatabase,
  staticDir: string,
  log: string[] = [],
): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'remote', database },
    staticDir,
    log: (line) => log.push(line),
  });
}

/** The app's page as a reader's browser gets it (identity, so that it can be read). */
export async function appPage(
  frontUrl: string,
): Promise<{ status: number; text: string; etag: string }> {
  const answer = await sendRaw(frontUrl, 'GET', { 'accept-encoding': 'identity' });
  return {
    status: answer.status,
    text: answer.body.toString('utf8'),
    etag: String(answer.headers.etag),
  };
}

export type FeedStory = Record<string, unknown> & { _id: string; title: string; timestamp: number };

/** One `_find` of the feed through the front; its status and, when 200, its stories. */
export async function feedPage(
  frontUrl: string,
  body: object,
): Promise<{ status: number; docs: FeedStory[] }> {
  const answer = await sendRaw(
    `${frontUrl}db/stories/_find`,
    'POST',
    { 'content-type': 'application/json', 'accept-encoding': 'identity' },
    JSON.stringify(body),
  );
  const docs =
    answer.status === 200 ? (JSON.parse(answer.body.toString()) as { docs: FeedStory[] }).docs : [];
  return { status: answer.status, docs };
}

/** The whole feed through the front, paged as the app pages it. */
export async function wholeFeed(frontUrl: string): Promise<FeedStory[]> {
  const delivered: FeedStory[] = [];
  let cursor: PageCursor | undefined;
  for (let body: object = firstPageRequestBody(); ; ) {
    const { status, docs } = await feedPage(frontUrl, body);
    expect(status).toBe(200);
    if (docs.length === 0) return delivered;
    delivered.push(...docs);
    cursor = cursorAfterPage(cursor, docs, STORY_ORDER_FIELD);
    body = findRequestBody(STORY_ORDER_FIELD, 'desc', 1000, cursor);
  }
}

export interface CuttableProxy {
  /** `target` with the proxy's host and port in place of its own. */
  url(target: string): string;
  /** Refuses new connections and resets open ones, as a store gone away does. */
  cut(): Promise<void>;
  /** Listens again, on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP proxy on loopback to `upstream` (an address whose host and port are taken). */
export async function startCuttableProxy(upstream: string): Promise<CuttableProxy> {
  const { hostname, port: upstreamPort } = new URL(upstream);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createNetServer((client) => {
    const store = connect(Number(upstreamPort), hostname);
    track(client);
    track(store);
    client.pipe(store).pipe(client);
    client.on('error', () => store.destroy());
    store.on('error', () => client.destroy());
  });
  const listen = (port: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  const cut = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.resetAndDestroy();
    });
  return {
    url: (target) => {
      const address = new URL(target);
      address.host = `127.0.0.1:${port}`;
      return address.href.replace(/\/$/, '');
    },
    cut,
    restore: () => listen(port),
    close: () => (server.listening ? cut() : Promise.resolve()),
  };
}
