import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Express } from 'express';
import { STORE_MOUNT } from '../../contract/embeddedServer.ts';
import { FEED_FIND_PATH } from '../../contract/stories/storyFeed.ts';
import { HTML, SECURITY_HEADERS } from '../http/answerHeaders.ts';
import { formAnswer, JSON_TYPE, type PrecompressedBody } from '../http/precompressed.ts';
import { keepPreReadBody, parseJsonBody } from '../http/preReadBody.ts';
import type { PageCaching } from '../operator/pageCaching.ts';
import { anonymousVerdict, FIND_BODY_LIMIT_BYTES } from './anonymousAccess.ts';
import type { FeedAnswers } from './answerCache.ts';
import type { StoryReads } from './storyReads.ts';

// Every reader asks the same two things (the page and the feed's first page), and both are kept,
// compressed, for the store as it is; so is a story read by its id, once read. Those are
// answered before the framework's routing and middleware, with the very headers and bytes the
// general path would send; anything else (an answer not kept, a body the allowlist refuses, an
// admin) goes on to the app as it came, a body read here with it.

const FIND_URL = `${STORE_MOUNT}/${FEED_FIND_PATH}`;
const FIND_PATH_IN_STORE = `/${FEED_FIND_PATH}`;
const IN_STORE = `${STORE_MOUNT}/`;

export interface FastAnswerSources {
  feed: Pick<FeedAnswers, 'ready'>;
  stories: Pick<StoryReads, 'ready'>;
  /** The page at "/" when drawn for the store as it is now. */
  home(): Promise<PrecompressedBody | undefined>;
  /** The page's Cache-Control, as the app sends it. */
  pageCaching: PageCaching;
}

/** Only the app's own form of the query: no credentials, plain JSON, within the body limit. */
function isPlainFind(request: IncomingMessage): boolean {
  const { headers } = request;
  return (
    request.method === 'POST' &&
    request.url === FIND_URL &&
    headers.authorization === undefined &&
    headers['content-type']?.toLowerCase() === 'application/json' &&
    headers['content-encoding'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    Number(headers['content-length']) <= FIND_BODY_LIMIT_BYTES
  );
}

/**
 * The story a plain read asks for (no credentials, no parameters), when the allowlist lets it
 * through as one story; undefined for anything else, which the app answers.
 */
function storyReadOf(request: IncomingMessage): string | undefined {
  const { url = '' } = request;
  if (
    request.method !== 'GET' ||
    !url.startsWith(IN_STORE) ||
    url.includes('?') ||
    request.headers.authorization !== undefined
  ) {
    return undefined;
  }
  const path = url.slice(STORE_MOUNT.length);
  const verdict = anonymousVerdict('GET', path, undefined, path);
  return verdict.kind === 'read' ? verdict.id : undefined;
}

/** Whether the allowlist lets this body through as the very query its text keys. */
function findsAsKept(text: string): boolean {
  let body: unknown;
  try {
    body = parseJsonBody(text);
  } catch {
    return false;
  }
  const verdict = anonymousVerdict('POST', FIND_PATH_IN_STORE, body, FIND_PATH_IN_STORE);
  return verdict.kind === 'find' && JSON.stringify(verdict.body) === text;
}

/** The request listener: `app` behind the answers kept for the page and the feed's query. */
export function withFastAnswers(app: Express, sources: FastAnswerSources): RequestListener {
  const send = (
    incoming: IncomingMessage,
    outgoing: ServerResponse,
    body: PrecompressedBody,
    contentType: string,
    headers: Readonly<Record<string, string>> = {},
  ) => {
    // Made by the code that makes the general path's answer, written at once: the framework's
    // request and response would cost more than all the rest.
    const answer = formAnswer(incoming.method, 200, incoming.headers, body, contentType);
    outgoing.writeHead(answer.notModified ? 304 : 200, {
      ...SECURITY_HEADERS,
      ...headers,
      Vary: 'Accept-Encoding',
      ...answer.headers,
    });
    outgoing.end(answer.bytes);
  };

  const answerFind = (request: IncomingMessage, response: ServerResponse, text: string) => {
    const toApp = () => {
      keepPreReadBody(request, text);
      app(request, response);
    };
    sources.feed.ready(text).then(
      (kept) => {
        if (kept !== undefined && findsAsKept(text)) send(request, response, kept, JSON_TYPE);
        else toApp();
      },
      // The store's update could not be asked: the app meets that too, and answers it.
      toApp,
    );
  };

  return (request, response) => {
    if (request.method === 'GET' && request.url === '/') {
      sources.home().then((page) => {
        if (page === undefined) app(request, response);
        else send(request, response, page, HTML, sources.pageCaching);
      });
      return;
    }
    const storyId = storyReadOf(request);
    if (storyId !== undefined) {
      sources.stories.ready(storyId).then(
        (kept) => {
          if (kept === undefined) app(request, response);
          else send(request, response, kept, JSON_TYPE);
        },
        () => app(request, response),
      );
      return;
    }
    if (!isPlainFind(request)) {
      app(request, response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request cut off midway has nobody to answer.
    request.on('error', () => undefined);
    request.on('end', () =>
      answerFind(request, response, new TextDecoder().decode(Buffer.concat(chunks))),
    );
  };
}
