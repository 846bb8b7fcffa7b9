import type { AddressInfo } from 'node:net';
import type { Router } from 'express';
import { createAppServer } from './app.ts';
import { ensureOrderIndex, type SeedDocument, seedIfEmpty } from './seed.ts';
import { createDocumentServer, type StoreLocation } from './store.ts';

const STORIES_DATABASE = 'stories';
const STORIES_ORDER_FIELD = 'timestamp';

export interface StartOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  store: StoreLocation;
  /** Written into the stories database when it holds no documents. */
  seed: readonly SeedDocument[];
  staticDir: string;
  routers?: Readonly<Record<string, Router>>;
}

export interface RunningServer {
  /** Where the app is, ending in "/". */
  url: string;
  seeded: number;
  close(): Promise<void>;
}

/** Opens the store, seeds it if empty, and serves the app, the store and the media. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const documents = createDocumentServer(options.store);
  const stories = documents.open(STORIES_DATABASE);
  const seeded = await seedIfEmpty(stories, options.seed);
  await ensureOrderIndex(stories, STORIES_ORDER_FIELD);
  const app = createAppServer({
    documents,
    staticDir: options.staticDir,
    ...(options.routers ? { routers: options.routers } : {}),
  });
  const server = await new Promise<import('node:http').Server>((resolve, reject) => {
    const listening = app.listen(options.port, options.host, () => resolve(listening));
    listening.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}/`,
    seeded,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stories.close();
    },
  };
}
