import { dirname, resolve } from 'node:path';
import express, { type Express, type RequestHandler, type Router } from 'express';
import { STORE_MOUNT } from '../../contract/embeddedServer.ts';
import { createAdminRoutes } from '../admin/adminAuth.ts';
import { SECURITY_HEADERS } from '../http/answerHeaders.ts';
import { answerErrors, answerNotFound } from '../http/errors.ts';
import { precompressedAssets } from '../pages/precompressedAssets.ts';
import { anonymousStore } from '../readers/anonymousStore.ts';
import type { FeedAnswers } from '../readers/answerCache.ts';
import type { QueryGate } from '../readers/queryGate.ts';
import { storyPictureRoute } from '../readers/storyPictures.ts';
import type { StoryReads } from '../readers/storyReads.ts';
import type { ReadPicture } from '../store/storeReads.ts';
import type { StoriesStore } from '../store/storiesStore.ts';

export interface AppServerOptions {
  store: StoriesStore;
  /** Reads a story's picture for its address, within the bound on such reads. */
  readPicture: ReadPicture;
  /** Answers the feed query of anonymous readers. */
  feed: FeedAnswers;
  /** Answers anonymous reads of single stories. */
  stories: StoryReads;
  /** Bounds the anonymous reads of the database's info asked of the store at once. */
  infoGate: QueryGate;
  /** Serves the app's page at "/". */
  indexPage: RequestHandler;
  /** The built app (Vite's output). */
  staticDir: string;
  /** Further routers, each mounted at its path (the house ads, for one). */
  routers?: Readonly<Record<string, Router>>;
  /** The store admin's password; without one, nobody writes through the server. */
  adminPassword?: string;
}

const MEDIA_DIR = resolve(import.meta.dirname, '..', 'media');

// Vite names every file under /assets/ by a hash of its content: a new build has new names.
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function createAppServer({
  store,
  readPicture,
  feed,
  stories,
  infoGate,
  indexPage,
  staticDir,
  routers = {},
  adminPassword,
}: AppServerOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use((_request, response, next) => {
    response.set(SECURITY_HEADERS);
    next();
  });

  // Before the page, which answers every other address below a story's.
  app.use(storyPictureRoute(readPicture));
  app.use(indexPage);
  if (adminPassword !== undefined && store.admin !== undefined) {
    app.use(STORE_MOUNT, createAdminRoutes({ password: adminPassword, store: store.admin }));
  }
  app.use(STORE_MOUNT, anonymousStore(store.reads, feed, stories, infoGate));
  for (const [path, router] of Object.entries(routers)) app.use(path, router);

  app.use('/media', express.static(MEDIA_DIR, { maxAge: '1d', fallthrough: false }));
  app.use(precompressedAssets(staticDir));
  app.use(
    express.static(staticDir, {
      // Nothing under a dot name, folders included: the server's own renderer lies in one.
      dotfiles: 'ignore',
      setHeaders(response, path) {
        // Only the build's own files, right under assets/, are named by their content; the
        // pictures under fixed names (assets/images/) are not.
        const hashed = dirname(path) === resolve(staticDir, 'assets');
        response.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      },
    }),
  );
  app.use(answerNotFound);
  app.use(answerErrors);
  return app;
}
