import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Router } from 'express';
import { PRELOADED_ANSWERS_ELEMENT_ID } from '../../contract/embeddedAnswers.ts';
import { FEED_FIND_PATH, firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { hostInAddress } from '../../contract/webAddress.ts';
import { pageCaching } from '../operator/pageCaching.ts';
import { type AccessEntry, withRequestLog } from '../operator/requestLog.ts';
import { loadFirstScreenRenderer } from '../pages/firstScreenRenderer.ts';
import { indexPage } from '../pages/indexPage.ts';
import { storyPages } from '../pages/storyPages.ts';
import { createAnswerCache, createKeptAnswers, type KeptAnswers } from '../readers/answerCache.ts';
import { withFastAnswers } from '../readers/fastAnswers.ts';
import { pictureReads } from '../readers/pictureReads.ts';
import { createQueryGate } from '../readers/queryGate.ts';
import { storyReads } from '../readers/storyReads.ts';
import { CouchUnreachableError, type RemoteDatabase } from '../store/remoteDatabase.ts';
import { DEFAULT_ANSWER_LIMIT_MB } from '../store/remoteSettings.ts';
import { openRemoteStore } from '../store/remoteStore.ts';
import type { SeedDocument, SeedOutcome } from '../store/seed.ts';
import type { StoreLocation } from '../store/store.ts';
import { openEmbeddedStore, QUERY_TIMEOUT_MS, type StoriesStore } from '../store/storiesStore.ts';
import { createAppServer } from './app.ts';
import { type DrainOutcome, drainServer, requestsInFlight } from './drain.ts';
import { withHealth } from './health.ts';

/**
 * Far more than the feed's pages of 10,000 stories, all compressed forms together; the stories
 * read by id, their pages and their pictures count against it too.
 */
const MAX_KEPT_ANSWER_BYTES = 256 * 1024 * 1024;
/** Uncached anonymous queries computed at once; more are refused until one ends. */
const MAX_QUERIES_IN_FLIGHT = 4;
/**
 * Single stories (read by id, or drawn into their page) not yet kept, and reads of the database's
 * info, made at once; more are refused until one ends. Each is one document of the store, so
 * more than the queries.
 */
const MAX_STORY_READS_IN_FLIGHT = 8;
/**
 * A story's pictures not yet kept, read from the store at once; more are refused until one
 * ends. With the queries and single stories, fewer than a node's reader connections: a flood of
 * made-up picture names never queues the feed's reads behind it.
 */
const MAX_PICTURE_READS_IN_FLIGHT = 16;
const HEADERS_TIMEOUT_MS = 20_000;
/** Enough for the largest admin body (16 MB) over a slow link. */
const REQUEST_TIMEOUT_MS = 120_000;

interface CommonOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  staticDir: string;
  routers?: Readonly<Record<string, Router>>;
  /** The origin readers reach the app at ("https://host"); the server's own address unless given. */
  publicOrigin?: string;
  /** How long a shared cache may keep the page; none may unless given. */
  sharedCacheSeconds?: number;
  /** Where each answered request is told (the access log); nowhere unless given. */
  accessLog?: (entry: AccessEntry) => void;
}

interface EmbeddedStoreOptions {
  store: StoreLocation;
  /** Written into the stories database when it holds no stories. */
  seed: readonly SeedDocument[];
  /** The store admin's password; without one, nobody writes through the server. */
  adminPassword?: string;
}

/** No store in this process: the stories come from a CouchDB database, which publishers write to. */
interface RemoteStoreOptions {
  store: {
    kind: 'remote';
    database: RemoteDatabase;
    /** The longest answer read from the store; a little above the largest story unless given. */
    maxAnswerBytes?: number;
    /** The index of the node read first while it answers; one at random unless given. */
    firstNode?: number;
  };
  /** Where the store's outages are told (the console unless given). */
  log?: (line: string) => void;
}

export type StartOptions = CommonOptions & (EmbeddedStoreOptions | RemoteStoreOptions);

export interface RunningServer {
  /** Where the app is, ending in "/". */
  url: string;
  /** What the start did with the seed; undefined over a remote store, which is never seeded. */
  seed: SeedOutcome | undefined;
  /** Bytes of the answers and pages kept in memory now, as the cap counts them. */
  keptBytes(): number;
  /**
   * A stop that loses no reader: /readyz answers 503 at once, the listener closes after a
   * grace, requests in flight finish (bounded), and the store closes.
   */
  drain(timing?: { graceMs?: number; boundMs?: number }): Promise<DrainOutcome>;
  close(): Promise<void>;
}

const isRemote = (options: StartOptions): options is CommonOptions & RemoteStoreOptions =>
  options.store.kind === 'remote';

async function openStore(
  options: StartOptions,
): Promise<{ store: StoriesStore; seed: SeedOutcome | undefined; adminPassword?: string }> {
  if (isRemote(options)) {
    const log = options.log ?? ((line: string) => console.warn(line));
    const { database, maxAnswerBytes = DEFAULT_ANSWER_LIMIT_MB * 1024 * 1024 } = options.store;
    const { firstNode } = options.store;
    return {
      store: await openRemoteStore(database, { log, maxAnswerBytes, firstNode }),
      seed: undefined,
    };
  }
  const opened = await openEmbeddedStore(options.store, options.seed);
  return options.adminPassword === undefined
    ? opened
    : { ...opened, adminPassword: options.adminPassword };
}

/** The app over `store`, listening; the store is the caller's to close. */
async function listen(
  options: StartOptions,
  store: StoriesStore,
  adminPassword: string | undefined,
  origin: () => string,
  kept: KeptAnswers,
  draining: () => boolean,
): Promise<Server> {
  const { stories } = store;
  const firstPageBody = firstPageRequestBody();
  const storyGate = createQueryGate(MAX_STORY_READS_IN_FLIGHT);
  const feed = createAnswerCache(stories, {
    kept,
    gate: createQueryGate(MAX_QUERIES_IN_FLIGHT),
    // Computed once per update whoever asks, it must answer every reader's page in a burst too.
    ungated: new Set([JSON.stringify(firstPageBody)]),
    // While the store is out of reach, readers get what is kept, stale, rather than 503.
    keptThrough: (error) => error instanceof CouchUnreachableError,
  });
  const render = await loadFirstScreenRenderer(options.staticDir);
  // The page comes with the feed's first page, answered as the app would ask for it.
  const page = await indexPage({
    staticDir: options.staticDir,
    firstPage: {
      url: FEED_FIND_PATH,
      body: JSON.stringify(firstPageBody),
      updateSeq: () => stories.updateSeq(),
      answer: async () => (await feed.answer(firstPageBody)).identity.toString('utf8'),
    },
    render,
    answersElementId: PRELOADED_ANSWERS_ELEMENT_ID,
    stories: storyPages({ read: (id) => store.story(id), origin, kept, gate: storyGate, render }),
    caching: pageCaching(options.sharedCacheSeconds),
  });
  const reads = storyReads(
    { updateSeq: () => stories.updateSeq(), story: (id) => store.story(id) },
    kept,
    storyGate,
  );
  const app = createAppServer({
    store,
    readPicture: pictureReads(
      {
        updateSeq: () => stories.updateSeq(),
        picture: store.picture,
        pictureNames: store.pictureNames,
      },
      kept,
      createQueryGate(MAX_PICTURE_READS_IN_FLIGHT),
    ),
    feed,
    stories: reads,
    infoGate: storyGate,
    indexPage: page,
    staticDir: options.staticDir,
    ...(options.routers ? { routers: options.routers } : {}),
    ...(adminPassword === undefined ? {} : { adminPassword }),
  });
  // Readers come only once the first page is drawn and its feed answer kept, so that a burst
  // right at the start meets what a warm server has; a store that cannot answer yet leaves it
  // to the first reader, as later.
  await page.readyHome();
  const server = await new Promise<Server>((resolve, reject) => {
    const listening = createServer(
      // Ahead of the request log: a balancer's checks are not written per request.
      withHealth(
        withRequestLog(
          withFastAnswers(app, {
            feed,
            stories: reads,
            home: page.readyHome,
            pageCaching: page.caching,
          }),
          options.accessLog,
        ),
        {
          storeUnavailable: () => store.unavailable(),
          firstScreenDrawn: async () => (await page.readyHome()) !== undefined,
          draining,
        },
      ),
    );
    listening.listen(options.port, options.host, () => resolve(listening));
    listening.once('error', reject);
  });
  // A client that trickles its request in holds a connection for no longer than this.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  return server;
}

/** Opens the store (seeding an embedded one if empty), and serves the app, the store and the media. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { store, seed, adminPassword } = await openStore(options);
  let origin = options.publicOrigin;
  const kept = createKeptAnswers({
    timeoutMs: QUERY_TIMEOUT_MS,
    maxKeptBytes: MAX_KEPT_ANSWER_BYTES,
  });
  let draining = false;
  // A start that fails lets go of the store too: a remote one's follower would keep the process.
  const server = await listen(
    options,
    store,
    adminPassword,
    () => origin ?? '',
    kept,
    () => draining,
  ).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const inFlight = requestsInFlight(server);
  const { port } = server.address() as AddressInfo;
  const host = hostInAddress(options.host);
  origin ??= `http://${host}:${port}`;
  return {
    url: `http://${host}:${port}/`,
    seed,
    keptBytes: () => kept.keptBytes,
    drain: async (timing) => {
      draining = true;
      const outcome = await drainServer(server, inFlight, timing);
      await store.close();
      return outcome;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
