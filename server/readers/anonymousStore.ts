import express, { type RequestHandler } from 'express';
import { HttpError } from '../http/httpError.ts';
import { declaredTooLarge } from '../http/jsonBodyFault.ts';
import { JSON_TYPE, sendPrecompressed } from '../http/precompressed.ts';
import { parseJsonBody, preReadBody } from '../http/preReadBody.ts';
import { anonymousVerdict, FIND_BODY_LIMIT_BYTES, readsBody } from './anonymousAccess.ts';
import type { FeedAnswers } from './answerCache.ts';
import type { StoryReads } from './storyReads.ts';

const readFindBody = express.json({ limit: FIND_BODY_LIMIT_BYTES, strict: true });

/**
 * The store as anonymous clients see it: the feed query answered from `feed`, single stories
 * from `stories`, the database info from `store`, and every other request refused with its reason.
 */
export function anonymousStore(
  store: RequestHandler,
  feed: FeedAnswers,
  stories: StoryReads,
): RequestHandler[] {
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
      store(request, response, next);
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
