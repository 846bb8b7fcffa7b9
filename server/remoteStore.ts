import type { RequestHandler } from 'express';
import { isPlainObject } from '../contract/plainObject.ts';
import { segmentsOf } from './anonymousAccess.ts';
import { followChanges } from './changesFollower.ts';
import { NoUsableIndexError } from './feedAnswers.ts';
import { HttpError } from './httpError.ts';
import {
  couchReasonOf,
  createRemoteClient,
  jsonOf,
  type RemoteAnswer,
  type RemoteDatabase,
  StoreUnreachableError,
} from './remoteDatabase.ts';
import { QUERY_TIMEOUT_MS, type StoriesStore } from './storiesStore.ts';

// The stories in a CouchDB (one node or a cluster) that only this server reaches. Readers meet
// it through the same allowlist as the embedded store; the answers kept and the first screen
// follow its changes feed instead of the embedded store's update sequence.

/** The store answered something this server cannot pass on to a reader. */
class StoreAnswerError extends HttpError {
  override name = 'StoreAnswerError';
  constructor(message: string) {
    super(502, 'bad_gateway', 'The store answered what cannot be passed on; the fault is logged.', {
      message,
      log: 'request',
    });
  }
}

/** Why this server cannot start over the database at all (not an outage, which passes by itself). */
export class RemoteStoreRefused extends Error {
  override name = 'RemoteStoreRefused';
}

const answerError = (url: string, asked: string, answer: RemoteAnswer) =>
  new StoreAnswerError(`The store at ${url} answered ${asked} with ${couchReasonOf(answer)}.`);

/** Checks once that the address is a database this server may read; an outage passes. */
async function checkDatabase(client: ReturnType<typeof createRemoteClient>): Promise<void> {
  const { url } = client.database;
  let answer: RemoteAnswer;
  try {
    answer = await client.request('GET', '', { timeoutMs: QUERY_TIMEOUT_MS });
  } catch {
    // Out of reach now: the follower says so and serves as soon as it is back.
    return;
  }
  if (answer.status === 200) return;
  const said = couchReasonOf(answer);
  if (answer.status === 401 || answer.status === 403) {
    throw new RemoteStoreRefused(
      `The store at ${url} refuses this server (${said}): give a user that may read the database in STORIES_DB_USER and STORIES_DB_PASSWORD (or STORIES_DB_PASSWORD_FILE).`,
    );
  }
  if (answer.status === 404) {
    throw new RemoteStoreRefused(
      `There is no database at ${url} (${said}): check STORIES_DB_URL, or make it with "npm run stories -- setup --db ${url}".`,
    );
  }
  throw new RemoteStoreRefused(`The store at ${url} answered ${said}: check STORIES_DB_URL.`);
}

export async function openRemoteStore(
  database: RemoteDatabase,
  log: (line: string) => void,
): Promise<StoriesStore> {
  const client = createRemoteClient(database);
  await checkDatabase(client).catch((error: unknown) => {
    client.close();
    throw error;
  });
  const follower = followChanges({ client, log });
  const reachable = () => {
    if (follower.outage !== undefined) throw new StoreUnreachableError(database.url, undefined);
  };

  const reads: RequestHandler = (request, response, next) => {
    // The allowlist let through the database or one story, without parameters.
    const [, id] = segmentsOf(request.url.split('?')[0] ?? '') ?? [];
    const path = id === undefined ? '' : encodeURIComponent(id);
    const asked = `${request.method} ${id === undefined ? 'the database' : 'a story'}`;
    Promise.resolve()
      .then(reachable)
      .then(() => client.request(request.method, path, { timeoutMs: QUERY_TIMEOUT_MS }))
      .then((answer) => {
        if (answer.status !== 200 && answer.status !== 404) {
          throw answerError(database.url, asked, answer);
        }
        const { etag, 'content-length': length } = answer.headers;
        // As the store says it (Express would add a charset to the type).
        response.status(answer.status);
        response.setHeader('Content-Type', answer.headers['content-type'] ?? 'application/json');
        if (etag !== undefined) response.setHeader('ETag', etag);
        if (request.method === 'HEAD' && length !== undefined) {
          response.setHeader('Content-Length', length);
        }
        response.end(request.method === 'HEAD' ? undefined : answer.body);
      })
      .catch(next);
  };

  return {
    stories: {
      updateSeq: async () => {
        reachable();
        return follower.version;
      },
      compute: async (body) => {
        reachable();
        const answer = await client.request('POST', '_find', { body, timeoutMs: QUERY_TIMEOUT_MS });
        const found = jsonOf(answer);
        // Parsed and written anew: the same bytes for every front, whatever spacing the store sent.
        if (answer.status === 200 && found !== undefined) return Buffer.from(JSON.stringify(found));
        if (
          answer.status === 400 &&
          (found as { error?: unknown } | undefined)?.error === 'no_usable_index'
        ) {
          throw new NoUsableIndexError(couchReasonOf(answer));
        }
        throw answerError(database.url, 'the feed query', answer);
      },
    },
    reads,
    story: async (id) => {
      reachable();
      const path = encodeURIComponent(id);
      const answer = await client.request('GET', path, { timeoutMs: QUERY_TIMEOUT_MS });
      if (answer.status === 404) return undefined;
      const fields = jsonOf(answer);
      if (answer.status !== 200 || !isPlainObject(fields)) {
        throw answerError(database.url, 'a story', answer);
      }
      return {
        fields,
        answer: JSON.stringify(fields),
      };
    },
    admin: undefined,
    close: async () => {
      await follower.close();
      client.close();
    },
  };
}
