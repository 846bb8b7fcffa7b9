import type { RequestHandler } from 'express';

// Apps only read: whole documents and lists (GET, HEAD) and the query endpoint (POST _find).
// Databases whose names start with "_" are the server's own (config, sessions, users).
const READABLE_PATH = /^\/(?:[^_/][^/]*(?:\/.*)?)?$/;
const QUERY_PATH = /^\/[^_/][^/]*\/_find\/?$/;

export function isReadRequest(method: string, path: string): boolean {
  if (method === 'GET' || method === 'HEAD') return READABLE_PATH.test(path);
  if (method === 'POST') return QUERY_PATH.test(path);
  return false;
}

/** Answers 403 to every request through the store's mount that is not a read. */
export const readOnly: RequestHandler = (request, response, next) => {
  if (isReadRequest(request.method, request.path)) {
    next();
    return;
  }
  response.status(403).json({ error: 'forbidden', reason: 'This store is read-only for apps.' });
};
