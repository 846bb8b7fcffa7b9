import express, { type Request, type RequestHandler, type Response } from 'express';
import type { ChangesOptions, ChangesResult, Database } from 'pouchdb-core';
import { jsonOrUndefined } from '../../contract/json.ts';
import { failure, type Result, success } from '../../contract/result.ts';
import { HttpError } from '../http/httpError.ts';

// The changes feed of a database, as replication reads it (CouchDB's `_replicate`, PouchDB), in
// its two forms that end by themselves: `normal` answers at once, `longpoll` once there is a
// change or the wait is over. A continuous feed would keep a live listener for as long as its
// client cares to hold the connection, so it is refused. Mounted for the admin only.

/** CouchDB's own longest wait of a longpoll (`changes_timeout`). */
const MAX_LONGPOLL_MS = 60_000;
const FEEDS = new Set(['normal', 'longpoll']);
const STYLES = new Set(['main_only', 'all_docs']);

const flag = (value: unknown): boolean => value === 'true';

function wholeNumber(value: unknown, name: string): Result<number | undefined> {
  if (value === undefined) return success(undefined);
  const number = Number(value);
  return typeof value === 'string' && /^\d{1,15}$/.test(value)
    ? success(number)
    : failure(`"${name}" must be a whole number.`);
}

/** What PouchDB is asked for, from a request's query and body, or why it is refused. */
function changesRequest(
  query: Readonly<Record<string, unknown>>,
  body: unknown,
): Result<{ feed: string; waitMs: number; options: ChangesOptions }> {
  const feed = query.feed ?? 'normal';
  if (typeof feed !== 'string' || !FEEDS.has(feed)) {
    return failure(
      'This store answers the changes feed as "normal" or "longpoll" only: a continuous feed is not kept open.',
    );
  }
  const filter = query.filter;
  if (filter !== undefined && filter !== '_doc_ids') {
    return failure('This store filters the changes feed by "_doc_ids" only: it runs no code.');
  }
  const style = query.style ?? 'main_only';
  if (typeof style !== 'string' || !STYLES.has(style)) {
    return failure('"style" must be "main_only" or "all_docs".');
  }
  const since = query.since ?? '0';
  if (typeof since !== 'string' || !/^(\d{1,15}|now)$/.test(since)) {
    return failure('"since" must be a sequence number of this store, or "now".');
  }
  const limitGiven = wholeNumber(query.limit, 'limit');
  const timeoutGiven = wholeNumber(query.timeout, 'timeout');
  if (!limitGiven.ok) return limitGiven;
  if (!timeoutGiven.ok) return timeoutGiven;
  const limit = limitGiven.value;
  const timeout = timeoutGiven.value;
  const listed = (body as { doc_ids?: unknown } | undefined)?.doc_ids;
  const fromQuery = typeof query.doc_ids === 'string' ? jsonOrUndefined(query.doc_ids) : undefined;
  const docIds = filter === '_doc_ids' ? (listed ?? fromQuery) : undefined;
  if (
    filter === '_doc_ids' &&
    !(Array.isArray(docIds) && docIds.every((id) => typeof id === 'string'))
  ) {
    return failure('"_doc_ids" needs "doc_ids", a list of ids.');
  }
  return success({
    feed,
    waitMs: Math.min(timeout ?? MAX_LONGPOLL_MS, MAX_LONGPOLL_MS),
    options: {
      since: since === 'now' ? 'now' : Number(since),
      style,
      include_docs: flag(query.include_docs),
      conflicts: flag(query.conflicts),
      descending: flag(query.descending),
      return_docs: true,
      ...(limit === undefined ? {} : { limit: Math.max(limit, 1) }),
      ...(docIds === undefined ? {} : { doc_ids: docIds as string[] }),
    },
  });
}

/** Resolves at the database's next change, when `waitMs` is over, or when the client goes. */
function nextChange(
  database: Database,
  since: number | string,
  waitMs: number,
  response: Response,
): Promise<void> {
  return new Promise((done) => {
    // From the sequence just answered, so that a change made meanwhile ends the wait at once.
    const live = database.changes({ since, live: true, return_docs: false });
    const finish = () => {
      clearTimeout(timer);
      response.off('close', finish);
      live.cancel();
      done();
    };
    const timer = setTimeout(finish, waitMs);
    live.on('change', finish);
    live.on('error', finish);
    response.once('close', finish);
  });
}

const answer = (response: Response, result: ChangesResult) =>
  response
    .status(200)
    .json({ results: result.results, last_seq: result.last_seq, pending: result.pending ?? 0 });

/** GET and POST `/<name>/_changes` for the database `name`; other paths pass on. */
export function changesFeed(name: string, database: () => Database): RequestHandler {
  const router = express.Router();
  const handle = async (request: Request, response: Response) => {
    const checked = changesRequest(request.query as Record<string, unknown>, request.body);
    if (!checked.ok) throw new HttpError(400, 'bad_request', checked.problems[0]);
    const asked = checked.value;
    const db = database();
    const first = await db.changes(asked.options);
    if (asked.feed === 'normal' || first.results.length > 0) {
      answer(response, first);
      return;
    }
    await nextChange(db, first.last_seq, asked.waitMs, response);
    if (!response.writableEnded && !response.destroyed)
      answer(response, await db.changes(asked.options));
  };
  const serve: RequestHandler = (request, response, next) => {
    handle(request, response).catch(next);
  };
  router
    .route(`/${encodeURIComponent(name)}/_changes`)
    .get(serve)
    .post(serve);
  return router;
}
