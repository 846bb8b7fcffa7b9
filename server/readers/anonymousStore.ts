import express, { type RequestHandler } from 'express';
import { HttpError } from '../http/httpError.ts';
import { declaredTooLarge } from '../http/jsonBodyFault.ts';
import { JSON_TYPE, sendPrecompressed } from '../http/precompressed.ts';
import { parseJsonBody, preReadBody } from '../http/preReadBody.ts';
import { anonymousVerdict, FIND_BODY_LIMIT_BYTES, readsBody } from './anonymousAccess.ts';
import type { FeedAnswers } from './answerCache.ts';
import type { QueryGate } from './queryGate.ts';
import type { StoryReads } from './storyReads.ts';

const readFindBody = express.json({ limit: FIND_BODY_LIMIT_BYTES, strict: true });

/**
 * The store as anonymous clients see it: the feed query answered from `feed`, single stories
 * from `stories`, the database info from `store` in a slot of `infoGate` (a CouchDB's info is a
 * request to it, which a flood would otherwise queue without end), and every other request
 * refused with its reason.
 */
export function anonymousStore(
  store: RequestHandler,
  feed: FeedAnswers,
  stories: StoryReads,
  infoGate: QueryGate,
): RequestHandler[] {
  /** The slot is given back once the answer is sent or cut off, whoever sends it. */
  const info: RequestHandler = (request, response, next) =>
    infoGate
      .run(
        () =>
          new Promise<void>((done) => {
            response.once('close', done);
            store(request, response, next);
          }),
      )
      .catch(next);
  const bodyIfNeeded: RequestHandler = (request, response, next) => {
    if (!readsBody(request.method, request.path)) {
      next();
      return;
    }
    if (!request.is('application/json')) {
      throw new HttpError(415, 'unsupported_media_type', 'Send the query as application/json.');
    }
    const tooLarge = declaredTooLarge(request, FIND_BODY_LIMIT_BYTES);
    if (tooLarge !== undefined) throw tooLarge;
    const text = preReadBody(request);
    if (text === undefined) {
      readFindBody(request, response, next);
      return;
    }
    try {
      request.body = parseJsonBody(text);
    } catch (error) {
      next(error);
      return;
    }
    next();
  };
  const answer: RequestHandler = (request, response, next) => {
    const body: unknown = readsBody(request.method, request.path) ? request.body : undefined;
    const verdict = anonymousVerdict(request.method, request.url, body, request.path);
    if (verdict.kind === 'read' && verdict.id !== undefined) {
      stories
        .answer(verdict.id)
        .then((story) => sendPrecompressed(request, response, story, JSON_TYPE), next);
    } else if (verdict.kind === 'read') {
      info(request, response, next);
    } else if (verdict.kind === 'find') {
      feed
        .answer(verdict.body)
        .then((found) => sendPrecompressed(request, response, found, JSON_TYPE), next);
    } else {
      const error = { 400: 'bad_request', 401: 'unauthorized', 403: 'forbidden' }[verdict.status];
      throw new HttpError(verdict.status, error, verdict.reason);
    }
  };
  return [bodyIfNeeded, answer];
}
