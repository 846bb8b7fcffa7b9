import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RequestHandler } from 'express';
import { type PrecompressedBody, precompress, sendPrecompressed } from './precompressed.ts';

/**
 * Serves the built app's index.html at "/" and "/index.html" from memory, compressed once.
 * A build without one falls through to the next handler.
 */
export async function indexPage(staticDir: string): Promise<RequestHandler> {
  let page: PrecompressedBody | undefined;
  try {
    page = await precompress(readFileSync(resolve(staticDir, 'index.html')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return (request, response, next) => {
    const isPage = request.path === '/' || request.path === '/index.html';
    if (page === undefined || !isPage || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    response.set('Cache-Control', 'no-cache');
    sendPrecompressed(request, response, page, 'text/html; charset=utf-8');
  };
}
