import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';
import type { ErrorAnswer } from '../../contract/storeAnswers.ts';
import { HttpError } from './httpError.ts';

// Clients learn what they did wrong and nothing of the machine: no stack, no path, no library
// message. The operator gets one line per fault. Every failure of a request is answered here.

const NOT_FOUND: ErrorAnswer = { error: 'not_found', reason: 'There is nothing at this address.' };
const CLIENT_FAULTS: Readonly<Record<number, ErrorAnswer>> = {
  400: { error: 'bad_request', reason: 'The request is malformed.' },
  403: { error: 'forbidden', reason: 'This is not open to you.' },
  404: NOT_FOUND,
  405: { error: 'method_not_allowed', reason: 'This method is not allowed here.' },
  413: { error: 'too_large', reason: 'The request body is too large.' },
  415: { error: 'unsupported_media_type', reason: 'The request body is of a type not taken here.' },
};
const OTHER_CLIENT_FAULT: ErrorAnswer = {
  error: 'bad_request',
  reason: 'The request cannot be served.',
};

/**
 * A failure as its client is told it. Our own pass as they are; a library's (the body parser's,
 * the file server's) keeps its status when that is a client's fault, and is a 500 otherwise.
 */
function asHttpError(thrown: unknown): HttpError {
  if (thrown instanceof HttpError) return thrown;
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const { status, statusCode, type } = (thrown ?? {}) as {
    status?: unknown;
    statusCode?: unknown;
    type?: unknown;
  };
  const given = typeof status === 'number' ? status : statusCode;
  const logged = { message, log: 'request' } as const;
  if (typeof given !== 'number' || given < 400 || given >= 500) {
    return new HttpError(500, 'server_error', 'The server failed; the fault is logged.', logged);
  }
  if (type === 'entity.parse.failed') {
    return new HttpError(given, 'bad_request', 'The body is not valid JSON.', logged);
  }
  const { error, reason } = CLIENT_FAULTS[given] ?? OTHER_CLIENT_FAULT;
  return new HttpError(given, error, reason, logged);
}

function logFailure(request: Request, failure: HttpError): void {
  if (failure.log === 'none') return;
  console.error(
    failure.log === 'request'
      ? `${request.method} ${JSON.stringify(request.originalUrl)}: ${failure.status} ${failure.message}`
      : failure.log.line,
  );
}

/** Tells the operator of `failure` as it asks, and answers it: its status, headers and JSON body. */
export function answerFailure(request: Request, response: Response, failure: HttpError): void {
  logFailure(request, failure);
  const body: ErrorAnswer = { error: failure.error, reason: failure.reason };
  response
    .status(failure.status)
    .set(failure.headers)
    .type('application/json')
    .send(JSON.stringify(body));
}

/** The server's one error handler: whatever a request met, answered as an HttpError. */
export const answerErrors: ErrorRequestHandler = (thrown: unknown, request, response, next) => {
  const failure = asHttpError(thrown);
  if (response.headersSent) {
    // Too late for an answer: the framework ends the connection, and the operator is told.
    logFailure(request, failure);
    next(thrown);
    return;
  }
  answerFailure(request, response, failure);
};

export const answerNotFound: RequestHandler = (_request, _response, next) => {
  next(new HttpError(404, NOT_FOUND.error, NOT_FOUND.reason));
};
