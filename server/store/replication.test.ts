/*
 * Tries the store over HTTP, through one in-memory server that starts before the tests and closes
 * after them. The tests share its store and run in order, so the writes of one are there for the
 * next: the lists of changes expected first hold only while nothing but the two seeded stories has
 * been written. Requests carry the admin's header where an answer is wanted and leave it out where
 * a refusal is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { checkSeedDocuments } from './seed.ts';

// What replication asks of the store, as its admin: the changes feed, answered at once or at the
// next change and never held open, and the reads that express-pouchdb alone answers wrongly or
// never. Readers get none of it. The whole replication, out to a real CouchDB and back, is tried
// in the backup tests.

const PASSWORD = 'a replication test password';
const ADMIN = { authorization: basicAuthorization('admin', PASSWORD) };

describe('replication’s requests of the store', () => {
  let server: RunningServer;
  let db: string;
  beforeAll(async () => {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test', [
        { _id: 'a', title: 'A', timestamp: 1 },
        { _id: 'b', title: 'B', timestamp: 2 },
      ]),
      staticDir: '.',
      adminPassword: PASSWORD,
    });
    // `server.url` ends with a slash, so the path is joined on without one. Port 0 let the system
    // choose a free port, so the address is known only once the server runs.
    db = `${server.url}db/stories`;
  });
  afterAll(() => server.close());

  describe('the changes feed', () => {
    // Resolves only when the server has ended its answer, since the whole body is read as JSON. A
    // feed held open would therefore show up as a test that times out.
    const changes = async (query: string, init: RequestInit = {}) => {
      const answer = await fetch(`${db}/_changes${query}`, { headers: ADMIN, ...init });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    // Keeps the order of the feed and drops ids that start with "_", so the index's design
    // document does not count as a change.
    const ids = (body: Record<string, unknown>) =>
      (body.results as { id: string }[])
        .map((change) => change.id)
        .filter((id) => !id.startsWith('_'));

    // `doc_ids` is the JSON list ["b"], URL-encoded. With `limit=1` the server cuts the list
    // before `ids` filters it, so expecting "a" also requires that the first change is a story and
    // not a design document.
    it.each([
      { case: 'every change', query: '', expected: ['a', 'b'] },
      {
        case: 'a longpoll with changes waiting',
        query: '?feed=longpoll&since=0',
        expected: ['a', 'b'],
      },
      {
        case: 'the changes of some ids',
        query: '?filter=_doc_ids&doc_ids=%5B%22b%22%5D',
        expected: ['b'],
      },
      { case: 'one change', query: '?limit=1&style=all_docs', expected: ['a'] },
    ])('answers the admin $case at once', async ({ query, expected }) => {
      const { status, body } = await changes(query);
      expect([status, ids(body)]).toEqual([200, expected]);
    });

    it('answers a longpoll at the next change', async () => {
      const { body: now } = await changes('');
      // Not awaited yet, because it can only end once the write below is made. `since` was taken
      // before that write, so the answer is the same whichever of the two requests reaches the
      // server first.
      const waiting = changes(`?feed=longpoll&since=${String(now.last_seq)}`);
      const written = await fetch(`${db}/c`, {
        method: 'PUT',
        headers: { ...ADMIN, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'C', timestamp: 3 }),
      });
      // Checked before the longpoll is awaited, so a refused write fails here and not as a wait
      // without end.
      expect(written.status).toBe(201);
      const { status, body } = await waiting;
      expect([status, ids(body)]).toEqual([200, ['c']]);
    });

    it('ends a longpoll without changes when its wait is over', async () => {
      const { body: now } = await changes('');
      const { status, body } = await changes(
        `?feed=longpoll&timeout=100&since=${String(now.last_seq)}`,
      );
      // The sequence comes back unchanged, so a client can ask again from the same place without
      // missing a change.
      expect([status, body.results, body.last_seq]).toEqual([200, [], now.last_seq]);
    });

    it.each([
      {
        case: 'a continuous feed',
        query: '?feed=continuous',
        reason: /continuous feed is not kept open/,
      },
      {
        case: 'an event stream',
        query: '?feed=eventsource',
        reason: /"normal" or "longpoll" only/,
      },
      { case: 'a filter function', query: '?filter=app/mine', reason: /runs no code/ },
      { case: 'a view as filter', query: '?filter=_view&view=app/v', reason: /runs no code/ },
      { case: 'a bad sequence', query: '?since=abc', reason: /"since"/ },
    ])('refuses the admin $case with 400', async ({ query, reason }) => {
      const { status, body } = await changes(query);
      expect([status, body.error, body.reason]).toEqual([
        400,
        'bad_request',
        expect.stringMatching(reason),
      ]);
    });

    it.each(['', '?feed=longpoll', '?feed=normal'])(
      'refuses readers the changes feed %s',
      async (query) => {
        // Calls `fetch` itself because `changes` would send the admin's header.
        const answer = await fetch(`${db}/_changes${query}`);
        expect(answer.status).toBe(403);
      },
    );
  });

  describe('the replicator’s reads', () => {
    it('writes a document as it was given, answering with its revision', async () => {
      // An ordinary first write would get a revision of generation 1. `_revisions` lists the
      // history newest first, counting down from `start`: 3-0123…, 2-b, 1-a.
      const revision = '3-0123456789abcdef0123456789abcdef';
      const answer = await fetch(`${db}/as-it-was?new_edits=false`, {
        method: 'PUT',
        headers: { ...ADMIN, 'content-type': 'application/json' },
        body: JSON.stringify({
          _id: 'as-it-was',
          _rev: revision,
          _revisions: { start: 3, ids: ['0123456789abcdef0123456789abcdef', 'b', 'a'] },
          title: 'As it was',
        }),
      });
      expect([answer.status, await answer.json()]).toEqual([
        201,
        { ok: true, id: 'as-it-was', rev: revision },
      ]);
      // The handler takes the `rev` of its answer from the request's body, so only reading the
      // document back shows that the store kept the revision.
      const stored = (await (await fetch(`${db}/as-it-was`, { headers: ADMIN })).json()) as {
        _rev: string;
      };
      expect(stored._rev).toBe(revision);
    });

    it('answers a bulk read of no documents at once', async () => {
      // The signal ends the request after five seconds, so one that gets no answer fails the test.
      const answer = await fetch(`${db}/_bulk_get?revs=true`, {
        method: 'POST',
        headers: { ...ADMIN, 'content-type': 'application/json' },
        body: JSON.stringify({ docs: [] }),
        signal: AbortSignal.timeout(5_000),
      });
      expect([answer.status, await answer.json()]).toEqual([200, { results: [] }]);
    });

    it.each([
      {
        case: 'a design document',
        id: '_design/order-by-timestamp',
        fields: { language: 'query' },
      },
      { case: 'a story', id: 'a', fields: { title: 'A' } },
    ])(
      'answers $case by its open revisions as multipart/mixed, one JSON part each',
      async ({ id, fields }) => {
        const current = (await (await fetch(`${db}/${id}`, { headers: ADMIN })).json()) as {
          _rev: string;
        };
        // One revision the store holds and one it does not, to get both kinds of part in one
        // answer. The list is JSON, so its quotes and brackets must be encoded.
        const revisions = encodeURIComponent(JSON.stringify([current._rev, '9-missing']));
        const answer = await fetch(`${db}/${id}?revs=true&latest=true&open_revs=${revisions}`, {
          headers: { ...ADMIN, accept: 'multipart/mixed' },
        });
        // The boundary is random for each answer, so it has to be read from the header, with or
        // without quotes.
        const boundary = /boundary="?([^";]+)/.exec(answer.headers.get('content-type') ?? '')?.[1];
        // Two parts split into four pieces: an empty one before the first boundary, the two parts,
        // and the "--" that closes the last boundary. `slice(1, -1)` keeps the middle two. In
        // each, the JSON follows the blank line after the part's header, and the line break at its
        // end does not trouble `JSON.parse`.
        const parts = (await answer.text())
          .split(`--${boundary}`)
          .slice(1, -1)
          .map((part) => JSON.parse(part.split('\r\n\r\n')[1] ?? '') as Record<string, unknown>);
        expect(parts).toEqual([
          expect.objectContaining({
            _id: id,
            _rev: current._rev,
            _revisions: expect.any(Object),
            ...fields,
          }),
          { missing: '9-missing' },
        ]);
      },
    );

    it('leaves readers without either', async () => {
      // This `accept` and `open_revs=all` are what `wanted` takes, so only the absent admin header
      // keeps the reader from a multipart answer.
      const answer = await fetch(`${db}/a?open_revs=all`, {
        headers: { accept: 'multipart/mixed' },
      });
      expect(answer.status).toBe(400);
    });
  });
});
