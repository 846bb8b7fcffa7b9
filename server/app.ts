import { resolve } from 'node:path';
import express, { type Express, type Router } from 'express';
import { readOnly } from './readOnly.ts';
import type { DocumentServer } from './store.ts';

export interface AppServerOptions {
  documents: DocumentServer;
  /** The built app (Vite's output). */
  staticDir: string;
  /** Further routers, each mounted at its path (the house ads, for one). */
  routers?: Readonly<Record<string, Router>>;
}

const MEDIA_DIR = resolve(import.meta.dirname, 'media');

// Vite names every file under /assets/ by a hash of its content: a new build has new names.
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function createAppServer({ documents, staticDir, routers = {} }: AppServerOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use((_request, response, next) => {
    response.set({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Only our own scripts run; story and ad images may come from anywhere.
      'Content-Security-Policy':
        "script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    });
    next();
  });

  app.use('/db', readOnly, documents.handler);
  for (const [path, router] of Object.entries(routers)) app.use(path, router);

  app.use('/media', express.static(MEDIA_DIR, { maxAge: '1d', fallthrough: false }));
  app.use(
    express.static(staticDir, {
      setHeaders(response, path) {
        const fromAssets = path.startsWith(resolve(staticDir, 'assets'));
        response.setHeader('Cache-Control', fromAssets ? IMMUTABLE : 'no-cache');
      },
    }),
  );
  return app;
}
