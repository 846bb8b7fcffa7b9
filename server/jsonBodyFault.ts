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

/** The answer to express.json's `error`, or undefined when the error is not about the body. */
export function jsonBodyFault(error: unknown, limitBytes: number): BodyFault | undefined {
  const { type } = (error ?? {}) as { type?: unknown };
  if (type === 'entity.too.large') {
    return {
      status: 413,
      body: { error: 'too_large', reason: `Bodies are at most ${limitBytes} bytes.` },
    };
  }
  if (typeof type === 'string' && /^(entity|encoding|charset)\./.test(type)) {
    return NOT_JSON;
  }
  return undefined;
}
