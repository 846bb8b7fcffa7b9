import type { IncomingHttpHeaders } from 'node:http';
import type { ContentEncoding } from '../../contract/precompressedForms.ts';

// Which form of a kept answer a request gets (brotli, gzip or none, by its Accept-Encoding), and
// whether it holds that form already (If-None-Match): read from the request's headers alone, so
// that the answers sent ahead of the framework and those sent through it are made by one code.

/** Whether `header` (an Accept-Encoding) takes `encoding`: its most specific entry, at q above 0. */
export function acceptsEncoding(header: string | undefined, encoding: ContentEncoding): boolean {
  let best: { specific: boolean; q: number } | undefined;
  for (const entry of (header ?? '').split(',')) {
    const [name = '', ...parameters] = entry.split(';');
    const token = name.trim().toLowerCase();
    const specific = token === encoding;
    if (!specific && token !== '*') continue;
    const weight = parameters
      .map((parameter) => parameter.trim().split('='))
      .find(([key]) => key === 'q');
    const q = weight === undefined ? 1 : Number.parseFloat(weight[1] ?? '');
    const better =
      best === undefined ||
      (specific && !best.specific) ||
      (specific === best.specific && q > best.q);
    if (better) best = { specific, q };
  }
  return best !== undefined && best.q > 0;
}

/**
 * Of `offered` (in the server's order of preference), the first the client accepts. Browsers
 * list gzip before br at equal weight, and weights decide, not the client's order.
 */
export function encodingFor(
  headers: IncomingHttpHeaders,
  offered: readonly ContentEncoding[],
): ContentEncoding | undefined {
  const header = headers['accept-encoding'];
  return offered.find((encoding) => acceptsEncoding(header, encoding));
}

const NO_CACHE = /(?:^|,)\s*no-cache\s*(?:,|$)/;

/**
 * Whether a read (GET or HEAD) answered `status` holds the form of validator `etag` already, as
 * HTTP's conditional requests say: an If-None-Match that names it (or "*"), without a request
 * for no cache; never with an If-Modified-Since, since kept answers carry no date.
 */
export function holdsAlready(
  method: string | undefined,
  status: number,
  headers: IncomingHttpHeaders,
  etag: string,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (!((status >= 200 && status < 300) || status === 304)) return false;
  const noneMatch = headers['if-none-match'];
  if (noneMatch === undefined || headers['if-modified-since'] !== undefined) return false;
  if (NO_CACHE.test(headers['cache-control'] ?? '')) return false;
  if (noneMatch.trim() === '*') return true;
  return noneMatch
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === etag || tag === `W/${etag}` || `W/${tag}` === etag);
}
