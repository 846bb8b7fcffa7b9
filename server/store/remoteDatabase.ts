import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { jsonOrUndefined } from '../../contract/json.ts';
import { errorAndReasonOf } from '../../contract/storeAnswers.ts';
import { HttpError } from '../http/httpError.ts';
import { QueryTimeoutError } from './storeReads.ts';

// Plain CouchDB HTTP to one database of a CouchDB reached only by this server, on one node. The
// address is kept apart from the credentials, so that every message may name the one and none
// the other.

export interface RemoteDatabase {
  /**
   * The database's address on each node of the cluster (one for a single node), without
   * credentials and without a trailing "/": safe to show.
   */
  urls: readonly string[];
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
export class CouchUnreachableError extends HttpError {
  override name = 'CouchUnreachableError';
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

/** A node sent nothing for longer than the request allowed: hung, most likely; another may answer. */
export class StoreSilentError extends QueryTimeoutError {
  override name = 'StoreSilentError';
}

/** An answer longer than the limit: cut, and never passed on. Logged by its reader, once a fault. */
export class AnswerTooLargeError extends HttpError {
  override name = 'AnswerTooLargeError';
  constructor(url: string, limitBytes: number) {
    super(
      502,
      'bad_gateway',
      'The store answered more than this server reads; the fault is logged.',
      {
        message: `The store at ${url} answered more than ${limitBytes} bytes (STORIES_DB_ANSWER_LIMIT_MB): the read was cut.`,
      },
    );
  }
}

interface RemoteRequest {
  /** Sent as JSON. */
  body?: unknown;
  /** For the whole exchange, from the queue for a connection to the answer's last byte; past it, QueryTimeoutError. */
  timeoutMs: number;
  /** The longest wait for the answer's next bytes (its first included); past it, StoreSilentError. */
  silenceMs?: number;
  signal?: AbortSignal;
}

export interface RemoteClient {
  /** The database's address on this node. */
  readonly url: string;
  /**
   * `path` is below the database ("" for the database itself), its segments already
   * percent-encoded; it is sent as it is, never resolved ("." and ".." stay document ids).
   * `/`-rooted paths are the node's own (`/_up`).
   */
  request(method: string, path: string, options: RemoteRequest): Promise<RemoteAnswer>;
  /** Closes the kept connections. */
  close(): void;
}

export interface RemoteClientOptions {
  url: string;
  authorization?: string | undefined;
  /** Connections kept open to the node: requests beyond them wait for one. */
  maxSockets: number;
  /** The longest answer read; a longer one is cut (AnswerTooLargeError). */
  maxAnswerBytes: number;
}

export function createRemoteClient(options: RemoteClientOptions): RemoteClient {
  const { url, authorization, maxAnswerBytes } = options;
  const base = new URL(url);
  const secure = base.protocol === 'https:';
  const agent = new (secure ? HttpsAgent : HttpAgent)({
    keepAlive: true,
    maxSockets: options.maxSockets,
  });
  const send = secure ? httpsRequest : httpRequest;
  const basePath = base.pathname.replace(/\/+$/, '');
  const pathOf = (path: string) =>
    path === '' ? basePath : path.startsWith('/') ? path : `${basePath}/${path}`;

  return {
    url,
    request(method, path, { body, timeoutMs, silenceMs, signal }) {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      return new Promise<RemoteAnswer>((resolve, reject) => {
        const outgoing = send({
          agent,
          protocol: base.protocol,
          hostname: base.hostname.replace(/^\[|\]$/g, ''),
          port: base.port,
          method,
          path: pathOf(path),
          headers: {
            accept: 'application/json',
            ...(authorization ? { authorization } : {}),
            ...(payload === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': payload.byteLength }),
          },
          ...(signal ? { signal } : {}),
        });
        let silence: NodeJS.Timeout | undefined;
        // The promise settles once; whatever the exchange says after that is not heard.
        const fail = (error: Error) => {
          clearTimeout(timer);
          clearTimeout(silence);
          reject(
            error.name === 'AbortError' || error instanceof HttpError
              ? error
              : new CouchUnreachableError(url, (error as NodeJS.ErrnoException).code),
          );
          outgoing.destroy();
        };
        const heard = () => {
          if (silenceMs === undefined) return;
          clearTimeout(silence);
          silence = setTimeout(() => {
            fail(new StoreSilentError(`The store at ${url} sent nothing for ${silenceMs} ms.`));
          }, silenceMs);
        };
        const timer = setTimeout(() => {
          fail(
            new QueryTimeoutError(
              `The store at ${url} did not answer within ${timeoutMs / 1000} s.`,
            ),
          );
        }, timeoutMs);
        // From the moment a connection is ours: a wait in the queue for one is not the node's silence.
        outgoing.once('socket', heard);
        outgoing.on('response', (incoming) => {
          heard();
          const chunks: Buffer[] = [];
          let length = 0;
          incoming.on('data', (chunk: Buffer) => {
            heard();
            length += chunk.byteLength;
            if (length > maxAnswerBytes) fail(new AnswerTooLargeError(url, maxAnswerBytes));
            else chunks.push(chunk);
          });
          incoming.on('end', () => {
            clearTimeout(timer);
            clearTimeout(silence);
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

/** The most of what the store said that a line of the log carries: it may send anything. */
const MAX_REASON_CHARS = 200;

/** CouchDB's "error: reason" of an answer, for the operator's log, cut to a line's length. */
export function couchReasonOf(answer: RemoteAnswer): string {
  const said = errorAndReasonOf(jsonOf(answer)) ?? `HTTP ${answer.status}`;
  return said.length > MAX_REASON_CHARS ? `${said.slice(0, MAX_REASON_CHARS)}…` : said;
}
