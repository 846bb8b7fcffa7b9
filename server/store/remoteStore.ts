import { createHash } from 'node:crypto';
import type { RequestHandler } from 'express';
import { isPlainObject } from '../../contract/plainObject.ts';
import { HttpError } from '../http/httpError.ts';
import { segmentsOf } from '../http/pathSegments.ts';
import { followChanges } from './changesFollower.ts';
import { NoUsableIndexError } from './feedAnswers.ts';
import { createNodePool, NODE_SILENCE_MS } from './nodePool.ts';
import {
  AnswerTooLargeError,
  CouchUnreachableError,
  couchReasonOf,
  jsonOf,
  type RemoteAnswer,
  type RemoteDatabase,
} from './remoteDatabase.ts';
import { QUERY_TIMEOUT_MS, type StoriesStore } from './storiesStore.ts';

// The stories in a CouchDB (one node or a cluster) that only this server reaches. Readers meet
// it through the same allowlist as the embedded store; the answers kept and the first screen
// follow its changes feed instead of the embedded store's update sequence.

/** The store answered something this server cannot pass on to a reader. */
class CouchAnswerError extends HttpError {
  override name = 'CouchAnswerError';
  constructor(
    message: string,
    /** The fault without the store's words for it, which it may change at every answer. */
    readonly fault = message,
  ) {
    super(502, 'bad_gateway', 'The store answered what cannot be passed on; the fault is logged.', {
      message,
    });
  }
}

/** Why this server cannot start over the database at all (not an outage, which passes by itself). */
export class RemoteStoreRefused extends Error {
  override name = 'RemoteStoreRefused';
}

/** The same fault again within this long is not logged again: a burst of readers meets one fault. */
const FAULT_LOG_QUIET_MS = 60_000;

/** Logs a fault's message the first time, and again only after a quiet while. */
function faultLog(log: (line: string) => void): (error: unknown) => never {
  const logged = new Map<string, number>();
  return (error) => {
    if (error instanceof CouchAnswerError || error instanceof AnswerTooLargeError) {
      const now = Date.now();
      const fault = error instanceof CouchAnswerError ? error.fault : error.message;
      const last = logged.get(fault);
      if (last === undefined || now - last > FAULT_LOG_QUIET_MS) {
        if (logged.size > 100) logged.clear();
        logged.set(fault, now);
        log(error.message);
      }
    }
    throw error;
  };
}

export interface RemoteStoreOptions {
  /** Where outages and faults of the store's answers are told. */
  log(line: string): void;
  /** The longest answer read from the store. */
  maxAnswerBytes: number;
  /** The index of the node read first while it answers; one at random unless given. */
  firstNode?: number | undefined;
}

export async function openRemoteStore(
  database: RemoteDatabase,
  { log, maxAnswerBytes, firstNode }: RemoteStoreOptions,
): Promise<StoriesStore> {
  const pool = createNodePool({
    database,
    log,
    maxAnswerBytes,
    ...(firstNode === undefined ? {} : { firstNode }),
  });
  const { name } = pool;
  const reported = faultLog(log);
  const answerError = (asked: string, answer: RemoteAnswer) =>
    new CouchAnswerError(
      `The store at ${name} answered ${asked} with ${couchReasonOf(answer)}.`,
      `${asked} ${answer.status}`,
    );
  const shapeError = (asked: string) =>
    new CouchAnswerError(`The store at ${name} answered ${asked} with a body of the wrong shape.`);
  const reachable = () => {
    if (pool.outage !== undefined) throw new CouchUnreachableError(name, undefined);
  };
  const request = (method: string, path: string, body?: unknown) =>
    pool.read(method, path, { body, timeoutMs: QUERY_TIMEOUT_MS });

  // Every node, since a node read only once another is left would hide its fault until then.
  await Promise.all(
    pool.nodes.map((node) =>
      checkDatabase(node.url, () =>
        node.watch.request('GET', '', { timeoutMs: QUERY_TIMEOUT_MS, silenceMs: NODE_SILENCE_MS }),
      ),
    ),
  ).catch((error: unknown) => {
    pool.close();
    throw error;
  });
  const follower = followChanges({ pool });

  const reads: RequestHandler = (request_, response, next) => {
    // The allowlist let through the database or one story, without parameters.
    const [, id] = segmentsOf(request_.url.split('?')[0] ?? '') ?? [];
    const path = id === undefined ? '' : encodeURIComponent(id);
    const asked = `${request_.method} ${id === undefined ? 'the database' : 'a story'}`;
    Promise.resolve()
      .then(reachable)
      .then(() => request(request_.method, path))
      .then((answer) => {
        if (answer.status !== 200 && answer.status !== 404) throw answerError(asked, answer);
        if (request_.method === 'GET' && !isPlainObject(jsonOf(answer))) throw shapeError(asked);
        const { etag, 'content-length': length } = answer.headers;
        // As the store says it (Express would add a charset to the type).
        response.status(answer.status);
        response.setHeader('Content-Type', answer.headers['content-type'] ?? 'application/json');
        if (etag !== undefined) response.setHeader('ETag', etag);
        if (request_.method === 'HEAD' && length !== undefined) {
          response.setHeader('Content-Length', length);
        }
        response.end(request_.method === 'HEAD' ? undefined : answer.body);
      })
      .catch(reported)
      .catch(next);
  };

  const compute = async (body: object) => {
    reachable();
    const answer = await request('POST', '_find', body);
    const found = jsonOf(answer);
    if (answer.status === 200) {
      const docs = isPlainObject(found) ? found.docs : undefined;
      if (!Array.isArray(docs) || !docs.every(isPlainObject)) throw shapeError('the feed query');
      // Parsed and written anew: the same bytes for every front, whatever spacing the store sent.
      return Buffer.from(JSON.stringify(found));
    }
    if (
      answer.status === 400 &&
      (found as { error?: unknown } | undefined)?.error === 'no_usable_index'
    ) {
      throw new NoUsableIndexError(couchReasonOf(answer));
    }
    throw answerError('the feed query', answer);
  };

  return {
    stories: {
      updateSeq: async () => {
        reachable();
        return follower.version;
      },
      compute: (body) => compute(body).catch(reported),
    },
    reads,
    story: async (id) => {
      reachable();
      const answer = await request('GET', encodeURIComponent(id)).catch(reported);
      if (answer.status === 404) return undefined;
      const fields = jsonOf(answer);
      if (answer.status !== 200) return reported(answerError('a story', answer));
      if (!isPlainObject(fields)) return reported(shapeError('a story'));
      return { fields, answer: JSON.stringify(fields) };
    },
    unavailable: async () => pool.outage,
    picture: async (id, picture) => {
      reachable();
      const path = `${encodeURIComponent(id)}/${encodeURIComponent(picture)}`;
      const answer = await request('GET', path).catch(reported);
      if (answer.status === 404) return undefined;
      if (answer.status !== 200) return reported(answerError('a picture', answer));
      // CouchDB's digest of an attachment stored as it came: the MD5 of its bytes.
      const digest = `md5-${createHash('md5').update(answer.body).digest('base64')}`;
      return { type: answer.headers['content-type'] ?? '', digest, bytes: answer.body };
    },
    admin: undefined,
    close: async () => {
      await follower.close();
      pool.close();
    },
  };
}

/** Checks once that a node's address is a database this server may read; an outage passes. */
async function checkDatabase(name: string, ask: () => Promise<RemoteAnswer>): Promise<void> {
  let answer: RemoteAnswer;
  try {
    answer = await ask();
  } catch {
    // Out of reach now: the pool says so and serves as soon as it is back.
    return;
  }
  if (answer.status === 200) return;
  const said = couchReasonOf(answer);
  if (answer.status === 401 || answer.status === 403) {
    throw new RemoteStoreRefused(
      `The store at ${name} refuses this server (${said}): give a user that may read the database in STORIES_DB_USER and STORIES_DB_PASSWORD (or STORIES_DB_PASSWORD_FILE).`,
    );
  }
  if (answer.status === 404) {
    throw new RemoteStoreRefused(
      `There is no database at ${name} (${said}): check STORIES_DB_URL, or make it with "npm run stories -- setup --db ${name}".`,
    );
  }
  throw new RemoteStoreRefused(`The store at ${name} answered ${said}: check STORIES_DB_URL.`);
}
