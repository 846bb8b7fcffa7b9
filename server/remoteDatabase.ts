import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { jsonOrUndefined } from '../contract/json.ts';
import { errorAndReasonOf } from '../contract/storeAnswers.ts';
import { QueryTimeoutError } from './answerCache.ts';
import { HttpError } from './httpError.ts';

// Plain CouchDB HTTP to one database of a CouchDB reached only by this server. The address is
// kept apart from the credentials, so that every message may name the one and none the other.

export interface RemoteDatabase {
  /** The database's address, without credentials and without a trailing "/": safe to show. */
  url: string;
  /** The Authorization header's value, when the database wants credentials. */
  authorization?: string;
}

export interface RemoteAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How long a client waits before asking a store out of reach again. */
const UNREACHABLE_RETRY_AFTER_S = 5;

/**
 * The store cannot be reached at all: refused, reset, unknown host. Not logged per request: the
 * outage has its own two lines (its start and its end).
 */
export class StoreUnreachableError extends HttpError {
  override name = 'StoreUnreachableError';
  constructor(
    url: string,
    /** The system's error code (ECONNREFUSED, …), when it gave one. */
    readonly code: string | undefined,
  ) {
    super(503, 'unavailable', 'The store cannot be reached; try again shortly.', {
      headers: { 'Retry-After': String(UNREACHABLE_RETRY_AFTER_S) },
      message: `Cannot reach the store at ${url}${code ? ` (${code})` : ''}.`,
    });
  }
}

interface RemoteRequest {
  /** Sent as JSON. */
  body?: unknown;
  /** For the whole exchange, from the queue for a connection to the answer's last byte; past it, QueryTimeoutError. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface RemoteClient {
  readonly database: RemoteDatabase;
  /**
   * `path` is below the database ("" for the database itself), its segments already
   * percent-encoded; it is sent as it is, never resolved ("." and ".." stay document ids).
   */
  request(method: string, path: string, options: RemoteRequest): Promise<RemoteAnswer>;
  /** Closes the kept connections. */
  close(): void;
}

/** Connections kept open to the store: readers' requests beyond them wait for one. */
const MAX_SOCKETS = 32;

export function createRemoteClient(database: RemoteDatabase): RemoteClient {
  const base = new URL(database.url);
  const secure = base.protocol === 'https:';
  const agent = new (secure ? HttpsAgent : HttpAgent)({ keepAlive: true, maxSockets: MAX_SOCKETS });
  const send = secure ? httpsRequest : httpRequest;
  const basePath = base.pathname.replace(/\/+$/, '');

  return {
    database,
    request(method, path, { body, timeoutMs, signal }) {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      return new Promise<RemoteAnswer>((resolve, reject) => {
        const outgoing = send({
          agent,
          protocol: base.protocol,
          hostname: base.hostname.replace(/^\[|\]$/g, ''),
          port: base.port,
          method,
          path: path === '' ? basePath : `${basePath}/${path}`,
          headers: {
            accept: 'application/json',
            ...(database.authorization ? { authorization: database.authorization } : {}),
            ...(payload === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': payload.byteLength }),
          },
          ...(signal ? { signal } : {}),
        });
        // The promise settles once; whatever the exchange says after that is not heard.
        const fail = (error: Error) => {
          clearTimeout(timer);
          reject(
            error.name === 'AbortError' || error instanceof QueryTimeoutError
              ? error
              : new StoreUnreachableError(database.url, (error as NodeJS.ErrnoException).code),
          );
          outgoing.destroy();
        };
        const timer = setTimeout(() => {
          fail(
            new QueryTimeoutError(
              `The store at ${database.url} did not answer within ${timeoutMs / 1000} s.`,
            ),
          );
        }, timeoutMs);
        outgoing.on('response', (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            clearTimeout(timer);
            resolve({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: Buffer.concat(chunks),
            });
          });
          // The store went away in the middle of its answer (a longpoll's, most often).
          incoming.on('error', fail);
          incoming.on('close', () => {
            if (!incoming.complete)
              fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
          });
        });
        outgoing.on('error', fail);
        outgoing.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

/** The JSON of an answer, or undefined when it is not JSON (a proxy's error page, say). */
export function jsonOf(answer: RemoteAnswer): unknown {
  return jsonOrUndefined(answer.body.toString('utf8'));
}

/** CouchDB's "error: reason" of an answer, for the operator's log. */
export function couchReasonOf(answer: RemoteAnswer): string {
  return errorAndReasonOf(jsonOf(answer)) ?? `HTTP ${answer.status}`;
}
