import { jsonOrUndefined } from '../contract/json.ts';
import { errorAndReasonOf } from '../contract/storeAnswers.ts';
import {
  AnswerTooLarge,
  boundedText,
  MAX_ANSWER_BYTES,
  redirectOf,
  shownWords,
} from './answerReading.ts';
import { PublishError } from './publishError.ts';
import type { StoreTarget } from './target.ts';

// Plain CouchDB HTTP, so that the embedded store and any CouchDB answer alike. Every failure
// becomes a PublishError naming the address (never the credentials) and what to do. Whatever
// answers at the address is read within bounds, and never followed to another origin.

interface CouchAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface CouchClient {
  readonly target: StoreTarget;
  /**
   * A request to `path` below the database ("" for the database itself). Answers of 2xx and of
   * the `expected` statuses are returned; the others become a PublishError.
   */
  request(
    method: string,
    path: string,
    options?: {
      body?: unknown;
      expected?: readonly number[];
      headers?: Record<string, string>;
      /** Sent without credentials, as a reader's browser sends it. */
      anonymous?: boolean;
    },
  ): Promise<CouchAnswer>;
}

const TIMEOUT_MS = 60_000;
/** Redirects followed within the store's origin, one after another. */
const MAX_REDIRECTS = 5;

const askedOf = (method: string, path: string) =>
  `${method} ${path.split('?')[0] || '(the database)'}`;

/** The error for an answer the store refused or failed, naming the address and what to do. */
export function failureOf(
  target: StoreTarget,
  method: string,
  path: string,
  answer: CouchAnswer,
): PublishError {
  const store = `The store at ${target.url}`;
  const asked = askedOf(method, path);
  const reason = errorAndReasonOf(answer.body);
  const said = reason === undefined ? undefined : shownWords(reason).replace(/\.$/, '');
  const told = said ? ` (${said})` : '';
  const signedIn = target.authorization !== undefined;
  switch (answer.status) {
    case 401:
      // Without credentials sent, the store's own words (often advice for its other clients)
      // say nothing more than that.
      return new PublishError(
        signedIn
          ? `${store} refused the credentials${told}: ${target.credentialsHint}.`
          : `${store} needs credentials: ${target.credentialsHint}.`,
      );
    case 403:
      return new PublishError(
        signedIn
          ? `${store} took the credentials but forbids ${asked}${told}: that user lacks the right. Give the credentials of an admin of the database (setup --publisher NAME makes one) or of the server.`
          : `${store} allows ${asked} to admins only${told}: ${target.credentialsHint}.`,
      );
    case 404:
      if (method === 'PUT' && path === '') {
        return new PublishError(
          `${store} has no place for a database${told}: give the address of a database, such as ${target.url}/stories.`,
        );
      }
      return new PublishError(
        `${store} has no ${asked}${told}: check the database address, or run "setup" first.`,
      );
    case 429:
      return new PublishError(
        `${store} refuses sign-ins for now after failed ones: wait ${answer.headers.get('retry-after') ?? 'a few'} s and try again.`,
      );
    default:
      return new PublishError(`${store} answered ${asked} with ${answer.status}${told}.`);
  }
}

function unreachable(target: StoreTarget, error: unknown): PublishError {
  if ((error as Error).name === 'TimeoutError') {
    return new PublishError(
      `The store at ${target.url} did not answer within ${TIMEOUT_MS / 1000} s: ${target.reachHint}.`,
    );
  }
  const cause = (error as { cause?: { code?: string } }).cause?.code;
  return new PublishError(
    `Cannot reach the store at ${target.url}${cause ? ` (${cause})` : ''}: ${target.reachHint}.`,
  );
}

export function createCouchClient(
  target: StoreTarget,
  fetchImpl: typeof fetch = fetch,
): CouchClient {
  return {
    target,
    async request(method, path, { body, expected = [], headers = {}, anonymous = false } = {}) {
      const asked = askedOf(method, path);
      const elsewhere = (place: string) =>
        new PublishError(
          `The store at ${target.url} sends ${asked} on to ${place}: the command follows a store to no other origin, so that the credentials go nowhere else. If the database is there, give its address with --db.`,
        );
      let url = `${target.url}${path ? `/${path}` : ''}`;
      let response: Response;
      let text: string;
      try {
        for (let redirects = 0; ; redirects++) {
          response = await fetchImpl(url, {
            method,
            headers: {
              accept: 'application/json',
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
              ...(target.authorization && !anonymous
                ? { authorization: target.authorization }
                : {}),
              ...headers,
            },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
            redirect: 'manual',
            signal: AbortSignal.timeout(TIMEOUT_MS),
          });
          const next = redirectOf(response, url, elsewhere);
          if (next === undefined) break;
          await response.body?.cancel();
          if (redirects === MAX_REDIRECTS) {
            throw new PublishError(
              `The store at ${target.url} sends ${asked} from one address to another more than ${MAX_REDIRECTS} times: check the address.`,
            );
          }
          url = next;
        }
        text = await boundedText(response);
      } catch (error) {
        if (error instanceof PublishError) throw error;
        if (error instanceof AnswerTooLarge) {
          throw new PublishError(
            `The store at ${target.url} answered ${asked} with more than ${MAX_ANSWER_BYTES / 1024 / 1024} MB, more than any answer the command reads: is this the address of a CouchDB database? Nothing more was read.`,
          );
        }
        throw unreachable(target, error);
      }
      const json = jsonOrUndefined(text);
      // Not every proxy in front of a store answers in JSON: its text is kept, the status still
      // says enough.
      const parsed = text === '' || json !== undefined ? json : text;
      const answer = { status: response.status, body: parsed, headers: response.headers };
      if (response.ok || expected.includes(response.status)) return answer;
      throw failureOf(target, method, path, answer);
    },
  };
}
