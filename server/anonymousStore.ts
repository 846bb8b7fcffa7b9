/*
 * Builds two handlers that run in order for a request without credentials. The first reads and
 * parses the body, but only for the feed query; the second asks for a verdict and then passes the
 * request to the store, answers from the feed, or refuses. They share the parsed query through
 * request.body.
 */
import express, { type RequestHandler } from 'express';
import { anonymousVerdict, FIND_BODY_LIMIT_BYTES, readsBody } from './anonymousAccess.ts';
import type { FeedAnswers } from './answerCache.ts';
import { refusedAsDeclaredTooLarge } from './jsonBodyFault.ts';
import { sendPrecompressed } from './precompressed.ts';
import { parseJsonBody, preReadBody } from './preReadBody.ts';

const readFindBody = express.json({ limit: FIND_BODY_LIMIT_BYTES, strict: true });

/**
 * The store as anonymous clients see it: the feed query answered from `feed`, single stories
 * and the database info from `store`, and every other request refused with its reason.
 */
export function anonymousStore(store: RequestHandler, feed: FeedAnswers): RequestHandler[] {
  const bodyIfNeeded: RequestHandler = (request, response, next) => {
    if (!readsBody(request.method, request.path)) {
      next();
      return;
    }
    // The JSON parser skips other content types, which would leave the query unparsed.
    if (!request.is('application/json')) {
      response
        .status(415)
        .json({ error: 'unsupported_media_type', reason: 'Send the query as application/json.' });
      return;
    }
    if (refusedAsDeclaredTooLarge(request, response, FIND_BODY_LIMIT_BYTES)) return;
    // When the body's text has already been read, it is parsed from that text; otherwise
    // express.json reads the stream.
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
    if (verdict.kind === 'read') {
      store(request, response, next);
    } else if (verdict.kind === 'find') {
      // The verdict's body is used, not the request's, because a default limit may have been added
      // to it.
      feed
        .answer(verdict.body)
        .then((found) => sendPrecompressed(request, response, found, 'application/json'), next);
    } else {
      const error = { 400: 'bad_request', 401: 'unauthorized', 403: 'forbidden' }[verdict.status];
      response.status(verdict.status).json({ error, reason: verdict.reason });
    }
  };
  // The order matters: the verdict on a query needs the body parsed first.
  return [bodyIfNeeded, answer];
}
