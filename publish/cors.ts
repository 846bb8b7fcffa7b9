// What a CouchDB must allow so that the app, served from another origin, can read: judged from
// its answer to the preflight a browser sends before the app's query.

/** The preflight's request headers for the app's query from `origin`. */
export function preflightHeaders(origin: string): Record<string, string> {
  return {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  };
}

function listed(header: string | null, wanted: string): boolean {
  return (header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .some((item) => item === wanted || item === '*');
}

/**
 * The CouchDB settings ("[section] key = value") missing for `origin`, judged from the
 * preflight's answer headers; none when the browser would let the app's query through.
 */
export function missingCorsSettings(origin: string, answer: Headers): string[] {
  const allowedOrigin = answer.get('access-control-allow-origin');
  if (allowedOrigin === null) {
    return [
      '[chttpd] enable_cors = true',
      `[cors] origins = ${origin}`,
      '[cors] methods = GET, HEAD, POST',
      '[cors] headers = accept, content-type',
    ];
  }
  const missing: string[] = [];
  if (allowedOrigin !== '*' && allowedOrigin !== origin) {
    missing.push(`[cors] origins = ${origin} (add it to the list)`);
  }
  if (!listed(answer.get('access-control-allow-methods'), 'post')) {
    missing.push('[cors] methods = GET, HEAD, POST');
  }
  if (!listed(answer.get('access-control-allow-headers'), 'content-type')) {
    missing.push('[cors] headers = accept, content-type');
  }
  return missing;
}
