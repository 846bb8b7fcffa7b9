/*
 * Tests setup end to end, through runStories and over HTTP, and then the write rule on its own as
 * a plain function. The first group shares one in-memory server, and the order of its tests
 * counts: the first turns an unprepared database into a ready one, the next reads what that left
 * behind, and a later one points the shared db at a new database. Messages are largely compared
 * word for word, so a changed wording in setup must be changed here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { runStories } from './run.ts';
import { VALIDATE_DOC_UPDATE } from './setup.ts';

// `setup` against a second embedded server standing in for a CouchDB whose database lacks what
// the app needs: its feed index is removed first.

const ADMIN_PASSWORD = 'a setup test password';
const admin = {
  authorization: basicAuthorization('admin', ADMIN_PASSWORD),
};
const workDir = mkdtempSync(join(tmpdir(), 'stories-setup-'));
mkdirSync(join(workDir, 'static'));
writeFileSync(join(workDir, 'static', 'index.html'), '<!doctype html><title>Stories</title>');
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('setup', () => {
  let couch: RunningServer;
  let db: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from couch.url once
    // the server has started.
    couch = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: [
        { _id: 'a', title: 'A', smallDes: '', description: '', timestamp: Date.UTC(2026, 0, 1) },
      ],
      staticDir: join(workDir, 'static'),
      adminPassword: ADMIN_PASSWORD,
    });
    db = `${couch.url}db/stories`;
    // A deletion must name the document's current revision, so the index's design document is read
    // first for its _rev.
    const index = await fetch(`${db}/_design/order-by-timestamp`, { headers: admin });
    const { _rev } = (await index.json()) as { _rev: string };
    const removed = await fetch(`${db}/_design/order-by-timestamp?rev=${_rev}`, {
      method: 'DELETE',
      headers: admin,
    });
    expect(removed.status).toBe(200);
  });
  afterAll(() => couch.close());

  // A function, because db is set in beforeAll and changed by a later test: each call takes the
  // address of that moment.
  const env = () => ({
    STORIES_DB_URL: db,
    STORIES_DB_USER: 'admin',
    STORIES_DB_PASSWORD: ADMIN_PASSWORD,
  });
  // Sends no authorization, so it sees the database as an anonymous reader does.
  const feedQuery = () =>
    fetch(`${db}/_find`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(firstPageRequestBody()),
    });

  async function setUp() {
    const out: string[] = [];
    const problems: string[] = [];
    const status = await runStories(
      ['setup'],
      env(),
      { line: (t) => out.push(t), problem: (t) => problems.push(t) },
      workDir,
    );
    // Checked on each run through this helper, over both outputs together.
    expect(out.concat(problems).join('\n')).not.toContain(ADMIN_PASSWORD);
    return { status, out, problems };
  }

  it('makes the database ready for the app, and changes nothing the second time', async () => {
    // The feed query fails while the index is gone, which shows that its later success is setup's
    // doing.
    expect((await feedQuery()).ok).toBe(false);

    expect(await setUp()).toEqual({
      status: 0,
      out: [
        `Setting up ${db} for the app:`,
        '  database: there already',
        '  who reads: everyone (_security set)',
        '  who writes: admins only (_design/admins-only written)',
        '  index for the feed (on "timestamp"): created',
        '  CORS: not checked; run setup again with --origin and the address the app is served from',
        'Ready for the app.',
      ],
      problems: [],
    });
    // The seeded story comes back to a request without credentials, which proves the index and
    // public reading at once.
    const feed = await feedQuery();
    expect([
      feed.status,
      ((await feed.json()) as { docs: { _id: string }[] }).docs.map((doc) => doc._id),
    ]).toEqual([200, ['a']]);

    // Each row of _all_docs carries its document's current revision, so equal rows before and
    // after mean that no document was written again, not even with the same content.
    const revisions = async () => {
      const answer = await fetch(`${db}/_all_docs`, { headers: admin });
      return ((await answer.json()) as { rows: unknown[] }).rows;
    };
    const before = await revisions();
    expect(await setUp()).toEqual({
      status: 0,
      out: [
        `Setting up ${db} for the app:`,
        '  database: there already',
        '  who reads: everyone, already',
        '  who writes: admins only (_design/admins-only), already',
        '  index for the feed (on "timestamp"): there already',
        '  CORS: not checked; run setup again with --origin and the address the app is served from',
        'Ready for the app.',
      ],
      problems: [],
    });
    expect(await revisions()).toEqual(before);
  });

  it('leaves a security object with public reading and the writers check in place', async () => {
    const security = await (await fetch(`${db}/_security`, { headers: admin })).json();
    const design = (await (
      await fetch(`${db}/_design/admins-only`, { headers: admin })
    ).json()) as Record<string, unknown>;
    // Relies on the first test's setup. Empty members let anyone read; the empty admins section
    // leaves writing to the server's admins.
    expect([security, design.validate_doc_update]).toEqual([
      { admins: { names: [], roles: [] }, members: { names: [], roles: [] } },
      VALIDATE_DOC_UPDATE,
    ]);
  });

  it("says which CORS settings a CouchDB lacks for the app's origin", async () => {
    const problems: string[] = [];
    const status = await runStories(
      ['setup', '--origin', 'https://stories.example'],
      env(),
      { line: () => {}, problem: (text) => problems.push(text) },
      workDir,
    );
    // Only the problems are compared, since the steps that went well speak through line, which is
    // dropped here. Missing CORS settings alone are enough for status 1.
    expect([status, problems]).toEqual([
      1,
      [
        "  CORS: the app at https://stories.example may not read yet. In CouchDB's configuration (local.ini, or PUT /_node/_local/_config/SECTION/KEY) set:",
        '    [chttpd] enable_cors = true',
        '    [cors] origins = https://stories.example',
        '    [cors] methods = GET, HEAD, POST',
        '    [cors] headers = accept, content-type',
        'Not ready for the app yet: see above.',
      ],
    ]);
  });

  it('creates a database that is not there, and says when readers cannot query it', async () => {
    // The new address stays for the tests after this one; they put their own STORIES_DB_URL in its
    // place.
    db = `${couch.url}db/elsewhere`;
    const { status, out, problems } = await setUp();
    // The heading is out[0], so out[1] is the database step. The name remark comes last in out
    // because the verdict goes to problems.
    expect([status, out[1], out.at(-1), problems]).toEqual([
      1,
      '  database: created',
      '  name: "elsewhere". The app reading a CouchDB itself (VITE_STORIES_DB_URL) reads only a database named "stories"; our server in front of one (STORIES_DB_URL) reads any',
      [
        expect.stringMatching(
          /^ {2}feed: an anonymous reader's feed query answers 403 \(forbidden: /,
        ),
        'Not ready for the app yet: see above.',
      ],
    ]);
  });

  it.each([
    {
      case: 'an address without a database',
      // The env() called here is the helper above, not this property: a property's name is not in
      // scope inside its own arrow function.
      env: () => ({ ...env(), STORIES_DB_URL: `${couch.url}db/` }),
      // Takes the address when the test runs: this table is built before beforeAll has started the
      // server, while couch is still unset.
      problem: (url: string) =>
        `The store at ${url}db has no place for a database (not_found: missing): give the address of a database, such as ${url}db/stories.`,
    },
    {
      case: 'no credentials',
      env: () => ({ STORIES_DB_URL: `${couch.url}db/stories` }),
      problem: (url: string) =>
        `The store at ${url}db/stories needs credentials: give an admin's credentials with STORIES_DB_USER and STORIES_DB_PASSWORD.`,
    },
  ])(
    'says what to do with $case, and nothing of running setup',
    async ({ env: envOf, problem }) => {
      const problems: string[] = [];
      const status = await runStories(
        ['setup'],
        envOf(),
        { line: () => undefined, problem: (t) => problems.push(t) },
        workDir,
      );
      expect([status, problems]).toEqual([1, [problem(couch.url)]]);
    },
  );
});

describe('the writers check', () => {
  // CouchDB runs validate_doc_update itself; here it runs as CouchDB would call it.
  const validate = new Function(`return (${VALIDATE_DOC_UPDATE});`)() as (
    doc: object,
    old: object | null,
    user: { name: string | null; roles: string[] },
    security: object,
  ) => void;
  // One admin by name and one by role, so each of the rule's two lookups is met by a user whom it
  // alone lets through.
  const security = { admins: { names: ['editor'], roles: ['publishers'] }, members: {} };

  it.each([
    { case: 'a server admin', user: { name: 'root', roles: ['_admin'] } },
    { case: 'an admin of the database by name', user: { name: 'editor', roles: [] } },
    { case: 'an admin of the database by role', user: { name: 'pat', roles: ['publishers'] } },
  ])('lets $case write', ({ user }) => {
    expect(() => validate({}, null, user, security)).not.toThrow();
  });

  it.each([
    { case: 'an anonymous reader', user: { name: null, roles: [] } },
    { case: 'a signed-in member', user: { name: 'reader', roles: ['readers'] } },
  ])('refuses $case', ({ user }) => {
    // The rule throws a plain object, not an Error, so its forbidden field is matched instead of a
    // message.
    expect(() => validate({}, null, user, security)).toThrow(
      expect.objectContaining({ forbidden: 'Only admins write stories.' }),
    );
  });
});
