import type { ErrorRequestHandler, RequestHandler } from 'express';
import { QueryTimeoutError } from './answerCache.ts';
import { NoUsableIndexError } from './feedAnswers.ts';
import { StoreBusyError } from './queryGate.ts';
import { StoreUnreachableError } from './remoteDatabase.ts';
import { StoreAnswerError } from './remoteStore.ts';
import { readFaultAnswer, StoreFaultError } from './storeFaults.ts';

// Clients learn what they did wrong and nothing of the machine: no stack, no path, no library
// message. The operator gets one line per fault.

const CLIENT_FAULTS: Readonly<Record<number, { error: string; reason: string }>> = {
  400: { error: 'bad_request', reason: 'The request is malformed.' },
  403: { error: 'forbidden', reason: 'This is not open to you.' },
  404: { error: 'not_found', reason: 'There is nothing at this address.' },
  405: { error: 'method_not_allowed', reason: 'This method is not allowed here.' },
  413: { error: 'too_large', reason: 'The request body is too large.' },
  415: { error: 'unsupported_media_type', reason: 'The request body is of a type not taken here.' },
};
const OTHER_CLIENT_FAULT = { error: 'bad_request', reason: 'The request cannot be served.' };

/** How long a client waits before asking a store out of reach again. */
const UNREACHABLE_RETRY_AFTER_S = 5;

function statusOf(error: unknown): number {
  if (
    error instanceof QueryTimeoutError ||
    error instanceof StoreBusyError ||
    error instanceof StoreFaultError
  ) {
    return 503;
  }
  if (error instanceof StoreAnswerError) return 502;
  if (error instanceof NoUsableIndexError) return 400;
  const { status, statusCode } = (error ?? {}) as { status?: unknown; statusCode?: unknown };
  const given = typeof status === 'number' ? status : statusCode;
  return typeof given === 'number' && given >= 400 && given < 500 ? given : 500;
}

export const answerErrors: ErrorRequestHandler = (error: unknown, request, response, next) => {
  if (error instanceof StoreUnreachableError) {
    // The outage has its own two lines in the log (its start and its end), not one per request.
    if (response.headersSent) {
      next(error);
      return;
    }
    response
      .status(503)
      .set('Retry-After', String(UNREACHABLE_RETRY_AFTER_S))
      .json({ error: 'unavailable', reason: 'The store cannot be reached; try again shortly.' });
    return;
  }
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : String(error);
  // A refusal while the store is busy is the bound at work, not a fault: a burst would flood the log.
  if (!(error instanceof StoreBusyError))
    console.error(`${request.method} ${JSON.stringify(request.originalUrl)}: ${status} ${message}`);
  if (response.headersSent) {
    next(error);
    return;
  }
  let body: { error: string; reason: string };
  if (error instanceof StoreBusyError) {
    response.set('Retry-After', String(error.retryAfterSeconds));
    body = { error: 'busy', reason: 'The store is busy with other queries; try again shortly.' };
  } else if (error instanceof StoreFaultError) {
    body = readFaultAnswer(error).body;
  } else if (status === 503) {
    body = { error: 'timeout', reason: 'The store did not answer in time; try again shortly.' };
  } else if (error instanceof NoUsableIndexError) {
    // As CouchDB answers it, so a client can tell a missing index from a bad query.
    body = {
      error: 'no_usable_index',
      reason: 'No index exists for this sort, try indexing by the sort fields.',
    };
  } else if (status === 502) {
    body = {
      error: 'bad_gateway',
      reason: 'The store answered what cannot be passed on; the fault is logged.',
    };
  } else if (status === 500) {
    body = { error: 'server_error', reason: 'The server failed; the fault is logged.' };
  } else if ((error as { type?: unknown }).type === 'entity.parse.failed') {
    body = { error: 'bad_request', reason: 'The body is not valid JSON.' };
  } else {
    body = CLIENT_FAULTS[status] ?? OTHER_CLIENT_FAULT;
  }
  response.status(status).json(body);
};

export const answerNotFound: RequestHandler = (_request, response) => {
  response.status(404).json(CLIENT_FAULTS[404]);
};
