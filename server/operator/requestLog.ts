import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { STORE_MOUNT } from '../../contract/embeddedServer.ts';
import { serverMetrics } from './metrics.ts';
import type { LogFormat } from './operatorSettings.ts';

// Every request is counted for the metrics by its route, and, with the access log on, written as
// one line in the combined log format that log tools read (or as JSON). The balancer's health
// checks are counted but never logged: they come every second or so and say nothing.

/** What a line tells of one answered request. */
export interface AccessEntry {
  remote: string;
  atMs: number;
  method: string;
  /** The request's target as sent: path and query. */
  target: string;
  httpVersion: string;
  status: number;
  /** Bytes of the body sent; undefined for none (a HEAD, a 304). */
  bytes: number | undefined;
  referer: string | undefined;
  userAgent: string | undefined;
  seconds: number;
}

const UNLOGGED = new Set(['/healthz', '/readyz']);

/** The route of a request, one of a small fixed set, so that the metrics' labels stay few. */
export function routeOf(target: string): string {
  const path = target.split('?')[0] ?? '';
  if (path === '/' || path === '/index.html') return '/';
  if (path.startsWith('/stories/')) return '/stories/:id';
  if (path === `${STORE_MOUNT}/stories/_find`) return '/db/stories/_find';
  if (path === `${STORE_MOUNT}/stories`) return '/db/stories';
  if (path.startsWith(`${STORE_MOUNT}/stories/`)) return '/db/stories/:id';
  if (path.startsWith(`${STORE_MOUNT}/`)) return '/db/other';
  for (const prefix of ['/assets/', '/media/', '/ads/', '/icons/']) {
    if (path.startsWith(prefix)) return `${prefix}*`;
  }
  return UNLOGGED.has(path) || ['/sw.js', '/shell.html', '/manifest.webmanifest'].includes(path)
    ? path
    : 'other';
}

/** A value a client wrote, inside double quotes: no quote, backslash or control ends the field. */
const quoted = (value: string | undefined) =>
  value === undefined || value === ''
    ? '"-"'
    : `"${value.replace(/[\\"]|\p{Cc}/gu, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`)}"`;

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
const two = (value: number) => String(value).padStart(2, '0');

/** [10/Oct/2000:13:55:36 +0000], in UTC. */
function clfTime(atMs: number): string {
  const at = new Date(atMs);
  return `[${two(at.getUTCDate())}/${MONTHS[at.getUTCMonth()]}/${at.getUTCFullYear()}:${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} +0000]`;
}

/** One line of the access log, in the combined log format or as JSON. */
export function accessLine(entry: AccessEntry, format: LogFormat): string {
  if (format === 'json') {
    return JSON.stringify({
      time: new Date(entry.atMs).toISOString(),
      remote: entry.remote,
      method: entry.method,
      target: entry.target,
      status: entry.status,
      bytes: entry.bytes ?? null,
      referer: entry.referer ?? null,
      userAgent: entry.userAgent ?? null,
      ms: Math.round(entry.seconds * 1e4) / 10,
    });
  }
  const request = quoted(`${entry.method} ${entry.target} HTTP/${entry.httpVersion}`);
  return `${entry.remote} - - ${clfTime(entry.atMs)} ${request} ${entry.status} ${entry.bytes ?? '-'} ${quoted(entry.referer)} ${quoted(entry.userAgent)}`;
}

interface Arrival {
  atMs: number;
  started: bigint;
  /** As it came: the router rewrites `request.url` below a mount. */
  target: string;
}

/**
 * Counts the body bytes `response` sends. Its Content-Length alone would not do: an answer
 * written with writeHead's headers keeps none to read back, and a streamed one has none.
 */
function countBody(response: ServerResponse): () => number {
  let bytes = 0;
  const count = (chunk: unknown, encoding: unknown) => {
    if (typeof chunk === 'string') {
      bytes += Buffer.byteLength(
        chunk,
        Buffer.isEncoding(String(encoding)) ? (encoding as BufferEncoding) : 'utf8',
      );
    } else if (chunk instanceof Uint8Array) {
      bytes += chunk.byteLength;
    }
  };
  const { write, end } = response;
  response.write = function (this: ServerResponse, ...args: unknown[]) {
    count(args[0], args[1]);
    return Reflect.apply(write, this, args) as boolean;
  } as ServerResponse['write'];
  response.end = function (this: ServerResponse, ...args: unknown[]) {
    if (typeof args[0] !== 'function') count(args[0], args[1]);
    return Reflect.apply(end, this, args) as ServerResponse;
  } as ServerResponse['end'];
  return () => bytes;
}

function entryOf(
  request: IncomingMessage,
  response: ServerResponse,
  { atMs, started, target }: Arrival,
  bytes: number,
): AccessEntry {
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return {
    remote: request.socket.remoteAddress ?? '-',
    atMs,
    method: request.method ?? '-',
    target,
    httpVersion: request.httpVersion,
    status: response.statusCode,
    bytes: bytes === 0 ? undefined : bytes,
    referer: header('referer'),
    userAgent: header('user-agent'),
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
  };
}

/** `listener`, each request counted by route and, when `log` is given, written to it. */
export function withRequestLog(
  listener: RequestListener,
  log?: (entry: AccessEntry) => void,
): RequestListener {
  return (request, response) => {
    const arrival = {
      atMs: Date.now(),
      started: process.hrtime.bigint(),
      target: request.url ?? '-',
    };
    const sent = log === undefined ? () => 0 : countBody(response);
    // "close" comes for every answer, finished or cut off.
    response.once('close', () => {
      const entry = entryOf(request, response, arrival, sent());
      const route = routeOf(entry.target);
      serverMetrics.request(route, entry.status, entry.seconds);
      if (log !== undefined && !UNLOGGED.has(route)) log(entry);
    });
    listener(request, response);
  };
}
