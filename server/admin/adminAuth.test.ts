/*
 * Drives the admin's sign-in and writes over real HTTP, against one server started in this process
 * with an in-memory store and a single seeded story. The tests share that server and run in order:
 * the admin's first write leaves story c behind, and later tests expect exactly a and c, so each
 * must leave the store as it found it. The sign-in limiter is shared as well, which is why the
 * test that provokes a block comes last and waits it out.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { ADMIN_BODY_LIMIT_BYTES } from '../../contract/embeddedServer.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { basicCredentials } from './adminAuth.ts';

const PASSWORD = 'the admin password';
const ADMIN = basicAuthorization('admin', PASSWORD);
const JSON_TYPE = { 'content-type': 'application/json' };

// The header is split at the first colon after decoding, so the password p:w keeps its own colon.
// The scheme may be in any case with several spaces after it, and an empty password is still a
// valid pair; text without a colon, or outside the base64 alphabet, gives null.
describe('basicCredentials', () => {
  it.each([
    { header: basicAuthorization('admin', 'p:w'), credentials: { user: 'admin', password: 'p:w' } },
    {
      header: `basic  ${Buffer.from('a:').toString('base64')}`,
      credentials: { user: 'a', password: '' },
    },
    { header: 'Bearer abc', credentials: null },
    { header: `Basic ${Buffer.from('no colon').toString('base64')}`, credentials: null },
    { header: 'Basic !!!', credentials: null },
  ])('reads $header', ({ header, credentials }) => {
    expect(basicCredentials(header)).toEqual(credentials);
  });
});

describe('the store admin', () => {
  const workDir = mkdtempSync(join(tmpdir(), 'stories-admin-'));
  // The map function sent to _temp_view would write this file if it ran, so its absence shows that
  // the code was not executed.
  const proofFile = join(workDir, 'temp-view-ran.txt');
  let server: RunningServer;
  let db: string;
  beforeAll(async () => {
    mkdirSync(join(workDir, 'static'));
    writeFileSync(join(workDir, 'static', 'index.html'), '<!doctype html><title>Stories</title>');
    // Port 0 lets the system choose a free port, so the address is known only from the running
    // server.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: [{ _id: 'a', title: 'A', timestamp: 1 }],
      staticDir: join(workDir, 'static'),
      adminPassword: PASSWORD,
    });
    db = `${server.url}db/stories`;
  });
  afterAll(async () => {
    // Closed first, so the static folder is not removed under a running server.
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  /** The stories' ids, read as the admin (once a block of sign-ins, if any, is over). */
  async function storyIds(): Promise<string[]> {
    let answer = await fetch(`${db}/_all_docs`, { headers: { authorization: ADMIN } });
    // A block refuses the right password too, so the read is repeated after the seconds the server
    // names; any other status ends the loop.
    while (answer.status === 429) {
      const seconds = Number(answer.headers.get('retry-after'));
      await new Promise((done) => setTimeout(done, seconds * 1000));
      answer = await fetch(`${db}/_all_docs`, { headers: { authorization: ADMIN } });
    }
    const { rows } = (await answer.json()) as { rows: { id: string }[] };
    // The listing also holds design documents, which are not stories.
    return rows.map((row) => row.id).filter((id) => !id.startsWith('_design/'));
  }

  // Without an authorization the header is left out altogether, since the server sends only
  // requests lacking it on to the anonymous routes. The id b is used by the refused writes, so it
  // would show up in storyIds if one got through.
  const write = (authorization?: string, id = 'b') =>
    fetch(`${db}/${id}`, {
      method: 'PUT',
      headers: { ...JSON_TYPE, ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ title: 'B', timestamp: 2 }),
    });

  // A wrong name, a wrong password and a Bearer header get the same reason, so the answer does not
  // tell which part was wrong. Bearer x yields no Basic credentials and is compared as an empty
  // name and password.
  it.each([
    { case: 'without credentials', authorization: undefined, reason: /admin's credentials/ },
    {
      case: 'with a wrong password',
      authorization: basicAuthorization('admin', 'wrong'),
      reason: /^Name or password is incorrect\.$/,
    },
    {
      case: 'as another user',
      authorization: basicAuthorization('root', PASSWORD),
      reason: /^Name or password is incorrect\.$/,
    },
    {
      case: 'with credentials of another kind',
      authorization: 'Bearer x',
      reason: /^Name or password is incorrect\.$/,
    },
  ])('refuses a write $case with 401, and writes nothing', async ({ authorization, reason }) => {
    const answer = await write(authorization);
    expect([answer.status, await answer.json()]).toEqual([
      401,
      { error: 'unauthorized', reason: expect.stringMatching(reason) },
    ]);
    expect(await storyIds()).toEqual(['a']);
  });

  it('lets the admin write, while readers still read without credentials', async () => {
    // Story c stays in the store, and the expectations of the later tests count on it.
    expect((await write(ADMIN, 'c')).status).toBe(201);
    expect(await storyIds()).toEqual(['a', 'c']);
    const read = await fetch(`${db}/c`);
    expect([read.status, ((await read.json()) as { title: string }).title]).toEqual([200, 'B']);
  });

  // Correct credentials do not open these: the password gives access to documents, not to running
  // code, endless feeds or regular expressions. The query hides its $regex inside $and, so a check
  // of the top level alone would miss it.
  it.each([
    {
      case: 'a temporary view',
      method: 'POST',
      path: '_temp_view',
      body: { map: `function(){require('fs').writeFileSync(${JSON.stringify(proofFile)},'x')}` },
    },
    { case: 'a changes feed', method: 'GET', path: '_changes?feed=continuous', body: undefined },
    {
      case: 'a regular expression in a query',
      method: 'POST',
      path: '_find',
      body: { selector: { $and: [{ title: { $regex: '^(.+)+X' } }] } },
    },
    {
      case: 'a regular expression in an index filter',
      method: 'POST',
      path: '_index',
      body: { index: { fields: ['title'], partial_filter_selector: { title: { $regex: 'x' } } } },
    },
  ])('keeps $case from the admin too', async ({ method, path, body }) => {
    const answer = await fetch(`${db}/${path}`, {
      method,
      headers: { ...JSON_TYPE, authorization: ADMIN },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    // Either status counts as a refusal; a success or a server error fails.
    expect([400, 404]).toContain(answer.status);
    expect(existsSync(proofFile)).toBe(false);
  });

  // The shape is checked before the store is called, so the reason names the docs field and
  // nothing is written.
  it.each([
    { path: '_bulk_docs', body: { docs: 5 } },
    { path: '_bulk_docs', body: { docs: [5] } },
    { path: '_bulk_get', body: { docs: 'x' } },
  ])(
    'answers a bulk body of the wrong shape ($body) with 400, not a server error',
    async ({ path, body }) => {
      const answer = await fetch(`${db}/${path}`, {
        method: 'POST',
        headers: { ...JSON_TYPE, authorization: ADMIN },
        body: JSON.stringify(body),
      });
      expect([answer.status, await answer.json()]).toEqual([
        400,
        { error: 'bad_request', reason: expect.stringMatching(/"docs" is a list of objects/) },
      ]);
      expect(await storyIds()).toEqual(['a', 'c']);
    },
  );

  it('bounds what the admin sends', async () => {
    // The text alone is as long as the limit, so the JSON around it takes the body over.
    const answer = await fetch(`${db}/_bulk_docs`, {
      method: 'POST',
      headers: { ...JSON_TYPE, authorization: ADMIN },
      body: JSON.stringify({ docs: [{ _id: 'huge', text: 'x'.repeat(ADMIN_BODY_LIMIT_BYTES) }] }),
    });
    expect([answer.status, await answer.json()]).toEqual([
      413,
      { error: 'too_large', reason: expect.any(String) },
    ]);
    expect(await storyIds()).toEqual(['a', 'c']);
  });

  it.each([
    { who: 'the admin', path: 'db/stories/_bulk_docs', headers: { authorization: ADMIN } },
    { who: 'a reader', path: 'db/stories/_find', headers: {} },
  ])(
    'refuses a body declared over the limit from $who at once, before it comes',
    async ({ path, headers }) => {
      // Only the headers are sent; the body would take the whole request time to come.
      const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
        // Uses node:http because the request must declare a length and then never send the body,
        // which fetch does not allow.
        const { hostname, port } = new URL(server.url);
        const outgoing = request(
          {
            hostname,
            port,
            method: 'POST',
            path: `/${path}`,
            headers: { ...JSON_TYPE, ...headers, 'content-length': '999999999' },
          },
          (incoming) => {
            let body = '';
            incoming.on('data', (chunk: Buffer) => {
              body += chunk.toString();
            });
            incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body }));
          },
        );
        // Stays attached after the answer, when a late connection error can no longer change the
        // settled promise.
        outgoing.on('error', fail);
        // Node holds the headers back until the first body write or the end of the request, and
        // neither comes here.
        outgoing.flushHeaders();
      });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'too_large' });
    },
  );

  it('refuses a document nested too deep for the store with the reason', async () => {
    // As text: JSON.stringify overflows its own stack far sooner than the store does.
    const value = `${'{"value":'.repeat(5000)}"x"${'}'.repeat(5000)}`;
    const answer = await fetch(`${db}/deep`, {
      method: 'PUT',
      headers: { ...JSON_TYPE, authorization: ADMIN },
      body: `{"title":"Deep","timestamp":3,"value":${value}}`,
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { reason: string }).reason).toMatch(/nests deeper than/);
  });

  it("takes a document written with its attachment as one multipart body, as CouchDB's replicator writes it", async () => {
    // Eight bytes, as the document's length field says. They are not valid UTF-8, so reading the
    // body as text on the way would change them.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The follows flag says that the bytes come in a later part of the body, so the document's
    // part has to be first.
    const doc = {
      _id: 'pictured',
      title: 'Pictured',
      timestamp: 4,
      _attachments: { 'a.png': { content_type: 'image/png', length: 8, follows: true } },
    };
    const written = await fetch(`${db}/pictured`, {
      method: 'PUT',
      headers: { 'content-type': 'multipart/related; boundary="xyz"', authorization: ADMIN },
      body: Buffer.concat([
        Buffer.from(`--xyz\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(doc)}\r\n`),
        Buffer.from('--xyz\r\nContent-Disposition: attachment; filename="a.png"\r\n\r\n'),
        picture,
        Buffer.from('\r\n--xyz--'),
      ]),
    });
    expect(written.status).toBe(201);
    const { rev } = (await written.json()) as { rev: string };
    // The document is deleted even when the read fails, so the next test still finds only a and c.
    // The delete needs the revision that the write returned.
    try {
      const read = await fetch(`${db}/pictured/a.png`, { headers: { authorization: ADMIN } });
      expect([read.headers.get('content-type'), Buffer.from(await read.arrayBuffer())]).toEqual([
        'image/png',
        picture,
      ]);
    } finally {
      await fetch(`${db}/pictured?rev=${rev}`, {
        method: 'DELETE',
        headers: { authorization: ADMIN },
      });
    }
  });

  it('refuses sign-ins for a while after repeated failures, the right password too, and logs no password', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The server's clock stands still, so a busy machine cannot let the block run out before
    // the right password is tried.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const statuses: number[] = [];
      // One at a time, so the failures are counted in order. All six are checked and answered 401;
      // the block they set off meets the seventh request, which is refused before its correct
      // password is looked at.
      for (let attempt = 0; attempt < 6; attempt++)
        statuses.push((await write(basicAuthorization('admin', `guess ${attempt}`))).status);
      const blocked = await write(ADMIN, 'd');
      expect([statuses, blocked.status, blocked.headers.get('retry-after')]).toEqual([
        [401, 401, 401, 401, 401, 401],
        429,
        '1',
      ]);
      // The clock must run again before storyIds, which would otherwise retry against a block that
      // never ends.
      vi.useRealTimers();
      expect(await storyIds()).toEqual(['a', 'c']);
      // Exactly one line, matched from start to end, so no guessed password can be in it.
      expect(warn.mock.calls).toEqual([
        [
          expect.stringMatching(
            /^Admin sign-ins from \S+ refused for 1 s after repeated failures\.$/,
          ),
        ],
      ]);
    } finally {
      // Repeated for the case where an expectation failed before the first call; a second call
      // changes nothing.
      vi.useRealTimers();
      warn.mockRestore();
    }
  });
});
