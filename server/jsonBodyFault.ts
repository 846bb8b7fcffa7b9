import type { Request, Response } from 'express';

// What a client is told when express.json could not read its body: the limit it went over, or
// that the body must be JSON; never the parser's own words.

export interface BodyFault {
  status: 400 | 413;
  body: { error: 'bad_request' | 'too_large'; reason: string };
}

export const NOT_JSON: BodyFault = {
  status: 400,
  body: { error: 'bad_request', reason: 'The body must be JSON.' },
};

const tooLarge = (limitBytes: number): BodyFault => ({
  status: 413,
  body: { error: 'too_large', reason: `Bodies are at most ${limitBytes} bytes.` },
});

/**
 * Refuses at once a body declared larger than `limitBytes` (express.json would answer only once
 * the whole body had come, or the request's time had run out); false when it may be read.
 */
export function refusedAsDeclaredTooLarge(
  request: Request,
  response: Response,
  limitBytes: number,
): boolean {
  if (!(Number(request.headers['content-length']) > limitBytes)) return false;
  const fault = tooLarge(limitBytes);
  // The body is left unread, so the connection cannot carry another request.
  response.set('Connection', 'close').status(fault.status).json(fault.body);
  return true;
}

/** The answer to express.json's `error`, or undefined when the error is not about the body. */
export function jsonBodyFault(error: unknown, limitBytes: number): BodyFault | undefined {
  const { type } = (error ?? {}) as { type?: unknown };
  if (type === 'entity.too.large') return tooLarge(limitBytes);
  if (typeof type === 'string' && /^(entity|encoding|charset)\./.test(type)) {
    return NOT_JSON;
  }
  return undefined;
}
