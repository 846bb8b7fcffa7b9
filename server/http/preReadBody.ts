import type { IncomingMessage } from 'node:http';

// A `_find` body read before the framework saw the request (to answer it from the kept answers),
// handed on as text and parsed exactly as express.json would have: strictly, an empty body as {}.

const preRead = new WeakMap<IncomingMessage, string>();

export function keepPreReadBody(request: IncomingMessage, text: string): void {
  preRead.set(request, text);
}

/** The request's body text when it was read already; its stream has ended then. */
export function preReadBody(request: IncomingMessage): string | undefined {
  return preRead.get(request);
}

const FIRST_CHARACTER = /^[ \t\n\r]*([^ \t\n\r])/;

/** The error express.json gives a body that is not JSON (a client fault, 400). */
function notJson(message: string): Error {
  return Object.assign(new SyntaxError(message), {
    status: 400,
    statusCode: 400,
    expose: true,
    type: 'entity.parse.failed',
  });
}

/** The body as express.json (strict) parses it, or the error it gives. */
export function parseJsonBody(text: string): unknown {
  if (text.length === 0) return {};
  const first = FIRST_CHARACTER.exec(text)?.[1];
  if (first !== '{' && first !== '[') throw notJson('The body is neither an object nor an array.');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw notJson(error instanceof Error ? error.message : String(error));
  }
}
