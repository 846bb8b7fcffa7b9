import type { AddressInfo } from 'node:net';
import type { Router } from 'express';
import {
  FEED_FIND_PATH,
  firstPageRequestBody,
  PRELOADED_ANSWERS_ELEMENT_ID,
  STORY_COLLECTION,
  STORY_ORDER_FIELD,
} from '../src/storyFeed.ts';
import { createAppServer } from './app.ts';
import { createFeedAnswers } from './feedAnswers.ts';
import { loadFirstScreenRenderer } from './firstScreenRenderer.ts';
import { indexPage } from './indexPage.ts';
import { createQueryGate } from './queryGate.ts';
import { ensureOrderIndex, type SeedDocument, type SeedOutcome, seedIfEmpty } from './seed.ts';
import { createDocumentServer, type StoreLocation } from './store.ts';

/** Far more than the feed's pages of 10,000 stories, all compressed forms together. */
const MAX_KEPT_ANSWER_BYTES = 256 * 1024 * 1024;
const QUERY_TIMEOUT_MS = 8000;
/** Uncached anonymous queries computed at once; more are refused until one ends. */
const MAX_QUERIES_IN_FLIGHT = 4;
const HEADERS_TIMEOUT_MS = 20_000;
/** Enough for the largest admin body (16 MB) over a slow link. */
const REQUEST_TIMEOUT_MS = 120_000;

export interface StartOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  store: StoreLocation;
  /** Written into the stories database when it holds no stories. */
  seed: readonly SeedDocument[];
  staticDir: string;
  routers?: Readonly<Record<string, Router>>;
  /** The store admin's password; without one, nobody writes through the server. */
  adminPassword?: string;
}

export interface RunningServer {
  /** Where the app is, ending in "/". */
  url: string;
  seed: SeedOutcome;
  close(): Promise<void>;
}

/** Opens the store, seeds it if empty, and serves the app, the store and the media. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const documents = createDocumentServer(options.store);
  const stories = documents.open(STORY_COLLECTION);
  const seed = await seedIfEmpty(stories, options.seed);
  await ensureOrderIndex(stories, STORY_ORDER_FIELD);
  const firstPageBody = firstPageRequestBody();
  const feed = createFeedAnswers(stories, {
    timeoutMs: QUERY_TIMEOUT_MS,
    maxKeptBytes: MAX_KEPT_ANSWER_BYTES,
    gate: createQueryGate(MAX_QUERIES_IN_FLIGHT),
    // Computed once per update whoever asks, it must answer every reader's page in a burst too.
    ungated: new Set([JSON.stringify(firstPageBody)]),
  });
  const app = createAppServer({
    documents,
    feed,
    // The page comes with the feed's first page, answered as the app would ask for it.
    indexPage: await indexPage({
      staticDir: options.staticDir,
      firstPage: {
        url: FEED_FIND_PATH,
        body: JSON.stringify(firstPageBody),
        updateSeq: async () => (await stories.info()).update_seq,
        answer: async () => (await feed.answer(firstPageBody)).identity.toString('utf8'),
      },
      render: await loadFirstScreenRenderer(options.staticDir),
      answersElementId: PRELOADED_ANSWERS_ELEMENT_ID,
    }),
    staticDir: options.staticDir,
    ...(options.routers ? { routers: options.routers } : {}),
    ...(options.adminPassword === undefined ? {} : { adminPassword: options.adminPassword }),
  });
  const server = await new Promise<import('node:http').Server>((resolve, reject) => {
    const listening = app.listen(options.port, options.host, () => resolve(listening));
    listening.once('error', reject);
  });
  // A client that trickles its request in holds a connection for no longer than this.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}/`,
    seed,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stories.close();
      documents.close();
    },
  };
}
