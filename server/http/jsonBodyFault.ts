import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './httpError.ts';

// What a client is told when express.json could not read its body: the limit it went over, or
// that the body must be JSON; never the parser's own words.

export const notJson = (): HttpError => new HttpError(400, 'bad_request', 'The body must be JSON.');

const tooLarge = (limitBytes: number, headers?: Readonly<Record<string, string>>) =>
  new HttpError(
    413,
    'too_large',
    `Bodies are at most ${limitBytes} bytes.`,
    headers === undefined ? {} : { headers },
  );

/**
 * The refusal of a body declared larger than `limitBytes`, to be answered at once (express.json
 * would answer only once the whole body had come, or the request's time had run out); undefined
 * when it may be read.
 */
export function declaredTooLarge(
  request: { readonly headers: IncomingHttpHeaders },
  limitBytes: number,
): HttpError | undefined {
  if (!(Number(request.headers['content-length']) > limitBytes)) return undefined;
  // The body is left unread, so the connection cannot carry another request.
  return tooLarge(limitBytes, { Connection: 'close' });
}

/** The answer to express.json's `error`, or undefined when the error is not about the body. */
export function jsonBodyFault(error: unknown, limitBytes: number): HttpError | undefined {
  const { type } = (error ?? {}) as { type?: unknown };
  if (type === 'entity.too.large') return tooLarge(limitBytes);
  if (typeof type === 'string' && /^(entity|encoding|charset)\./.test(type)) {
    return notJson();
  }
  return undefined;
}
