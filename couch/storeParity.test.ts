/*
 * Drives the publishing command and the app's document store against the same database and checks
 * that what one writes the other reads. Commands run in process through `command`, which collects
 * their output, while `app` and `feedIds` read the collection the way the app does. The database
 * carries state from case to case: the import fills it, and later cases read, edit and remove
 * those same stories, so a case run by itself would not find what it expects. Writes often go
 * through one node and reads through another, which is why many expectations poll.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { FIRST_PAGE_SIZE, firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { runStories } from '../publish/run.ts';
import {
  type CouchDocumentStoreOptions,
  createCouchDocumentStore,
} from '../src/platform/documentStore/couchDocumentStore.ts';
import type { QueryCache } from '../src/platform/documentStore/documentStoreInterface.ts';
import { startFailingProxy } from './failingProxy.ts';
import { type ParityStore, parityStores } from './parityStores.ts';

// One behaviour, three stores: what the app and the publishing command depend on, run alike
// against the embedded store, a CouchDB node and a three-node cluster. The cases build on each
// other in order, as a publisher's day does: set up, import, read, change, remove.

const APP_ORIGIN = 'http://127.0.0.1:8080';
/**
 * Months count from 0 here, so this is the first of January. A fixed UTC instant keeps every
 * timestamp independent of the clock and the time zone of the machine.
 */
const JAN_2026 = Date.UTC(2026, 0, 1);
/**
 * 3000 = 428 × 7 + 4, so the newest timestamp is shared by four stories only, story-2996 to
 * story-2999. The number is also written out in the patterns that read the import's error message,
 * and ids are padded to four digits so that their text order is their number order; a change here
 * has to keep both true.
 */
const COUNT = 3000;
/** Seven stories share each timestamp, so every page size used below splits a tie. */
const TIE = 7;
/**
 * Longer than the 12 characters that setup asks for. It is put into a regular expression as it
 * stands after the cases, so it must hold no character with a special meaning there.
 */
const PUBLISHER_PASSWORD = 'a publisher password of length';

// About 7.5 MB in all: more than one bulk request of the command.
const stories = Array.from({ length: COUNT }, (_, index) => ({
  _id: `story-${String(index).padStart(4, '0')}`,
  title: `Story ${index}`,
  smallDes: `About story ${index}`,
  description: `<p>${'x'.repeat(2400)}</p>`,
  timestamp: JAN_2026 + Math.floor(index / TIE) * 60_000,
}));
/** The feed's order on every store: timestamp descending, ties by id descending. */
const feedOrder = [...stories]
  .sort((a, b) => b.timestamp - a.timestamp || b._id.localeCompare(a._id))
  .map((story) => story._id);

/**
 * Finds nothing and keeps nothing, so whatever `app` returns has to come from the store itself and
 * an old answer can't make a case pass.
 */
const noCache: QueryCache = { read: async () => undefined, write: async () => {} };

/**
 * Every line any command printed for the store under test. It belongs to the module, so it is
 * emptied before each store's cases; the import case also reads its last entry.
 */
const shown: string[] = [];

/**
 * What one command left behind: its exit status, its normal lines and its error lines, kept apart
 * so that a case can assert that a refusal printed nothing else.
 */
interface Run {
  status: number;
  out: string[];
  problems: string[];
}

// `use` is called while the cases are being collected, and the function it returns is called only
// in `beforeAll`, when the store is needed. Code in the body of the describe must therefore not
// touch `store`; only hooks, cases and the helpers they call may.
describe.each(parityStores())('the same behaviour on $name', ({ available, embedded, use }) => {
  const storeOf = use();
  describe.runIf(available)('', () => {
    let store: ParityStore;
    const workDir = mkdtempSync(join(tmpdir(), 'stories-parity-files-'));
    // Returns the bare name rather than the path, because the command is handed `workDir` as its
    // folder and resolves names against it. Its messages then show the joined path, as the
    // expectations below spell out.
    const file = (name: string, content: unknown): string => {
      writeFileSync(join(workDir, name), JSON.stringify(content));
      return name;
    };
    beforeAll(() => {
      store = storeOf();
      shown.length = 0;
    });
    afterAll(() => {
      rmSync(workDir, { recursive: true, force: true });
      // Whatever happened, no password was ever shown.
      expect(shown.join('\n')).not.toMatch(
        new RegExp(`${store.admin.password}|${PUBLISHER_PASSWORD}`),
      );
    });

    /** The command, as a publisher runs it: through node `via` of a cluster, as `who`. */
    async function command(
      argv: string[],
      { via = 0, who = store.admin as { user: string; password: string } | null, env = {} } = {},
    ): Promise<Run> {
      const out: string[] = [];
      const problems: string[] = [];
      // The remainder lets one case serve every store: `via: 2` is the third address of a
      // three-node cluster, and 2 % 1 = 0 is the sole address of a store that has one.
      const database = store.databaseUrls[via % store.databaseUrls.length] ?? '';
      // `env` is spread last, so a case can replace the database address, as the import does to go
      // through a proxy. With `who` null both credentials are left out altogether, not passed as
      // empty text.
      const status = await runStories(
        argv,
        {
          STORIES_DB_URL: database,
          ...(who ? { STORIES_DB_USER: who.user, STORIES_DB_PASSWORD: who.password } : {}),
          ...env,
        },
        { line: (text) => out.push(text), problem: (text) => problems.push(text) },
        workDir,
      );
      // Problems go in after the normal lines, so after a failed command the last entry of `shown`
      // is its last problem. The import case relies on this order to find how many stories were
      // written.
      shown.push(...out, ...problems);
      return { status, out, problems };
    }

    // Makes a new store client on each call. The options are spread last, so a case can change
    // page sizes, or any default given here, without a second helper.
    const app = (options: Partial<CouchDocumentStoreOptions> = {}) =>
      createCouchDocumentStore({
        baseUrl: store.appBaseUrl,
        cache: noCache,
        requestDeadlineMs: 20_000,
        ...options,
      }).collection(store.collection);

    // Reads the whole feed, not one page: the client follows the pages by itself, so the ids show
    // both their order across page borders and whether one was lost or repeated.
    const feedIds = async (options: Partial<CouchDocumentStoreOptions> = {}) =>
      (await app(options).orderBy('timestamp', 'desc').get()).docs.map((doc) => doc.id);

    /** The revisions of what setup writes, read as the admin. */
    async function setupState(): Promise<unknown[]> {
      // `_security` has no revision in CouchDB, so its whole content is compared. The design
      // documents are compared by `_rev`, which moves on with a write even when the content stays
      // the same; equal states therefore mean that nothing was rewritten, not merely that the
      // result looks alike.
      const paths = ['_security', '_design/admins-only', '_design/order-by-timestamp'];
      return Promise.all(
        paths.map(async (path) => {
          const answer = await store.asAdmin(path);
          const body = (await answer.json()) as { _rev?: string };
          return path === '_security' ? body : body._rev;
        }),
      );
    }

    it('is set up for the app, and a second setup changes nothing', async () => {
      await store.allowOrigin(APP_ORIGIN);
      // The embedded store is set up without an origin, because there the app and the database
      // share one. Both setups get the same arguments, so that the second has nothing new to do.
      const origin = store.embedded ? [] : ['--origin', APP_ORIGIN];
      const first = await command(['setup', ...origin]);
      expect([first.status, first.problems, first.out.at(-1)]).toEqual([
        0,
        [],
        'Ready for the app.',
      ]);
      // Taken between the two runs: the printed "already" lines say what the command claims, and
      // this state shows whether it kept to it.
      const before = await setupState();
      const second = await command(['setup', ...origin]);
      expect(second.status).toBe(0);
      // The first line is skipped and the next four are compared, one for each thing setup looks
      // after.
      expect(second.out.slice(1, 5)).toEqual([
        '  database: there already',
        '  who reads: everyone, already',
        '  who writes: admins only (_design/admins-only), already',
        '  index for the feed (on "timestamp"): there already',
      ]);
      expect(await setupState()).toEqual(before);
    });

    it('gives the app an empty feed from an empty database', async () => {
      // An empty list alone could also come from a fallback; `fromCache` being false shows that
      // the store answered and had nothing.
      const result = await app().orderBy('timestamp', 'desc').get();
      expect([result.docs.length, result.fromCache]).toEqual([0, false]);
    });

    it('lets the app’s preflight from its origin through, where the app needs one', async () => {
      // The preflight is written out by hand, since `fetch` in Node sends none of its own. A JSON
      // content type is what makes a browser ask first before it posts a query to another origin.
      const answer = await fetch(`${store.databaseUrls[0]}/_find`, {
        method: 'OPTIONS',
        headers: {
          origin: APP_ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      // The embedded store serves the app from its own origin: a browser sends it no preflight.
      const allowed = store.embedded ? null : APP_ORIGIN;
      // `headers.get` gives null for a header that is absent, so the embedded store is expected to
      // send no such header at all.
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
      if (!store.embedded) {
        expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/);
      }
    });

    it('imports through a failing batch, and a rerun completes what is left', async () => {
      file('all.json', stories);
      const viaUrl = store.databaseUrls[1 % store.databaseUrls.length] ?? '';
      // Only bulk writes match, so the import's other requests pass through untouched and the
      // failure falls in the middle of the writing.
      const proxy = await startFailingProxy(
        viaUrl,
        (method, path) => method === 'POST' && path.includes('/_bulk_docs'),
        2,
      );
      try {
        const failed = await command(['import', 'all.json'], {
          env: { STORIES_DB_URL: proxy.url(viaUrl) },
        });
        expect(failed.status).toBe(1);
        expect(failed.problems).toEqual([
          expect.stringMatching(
            /answered POST _bulk_docs with 503 .* (\d+) of 3000 were written before that: run the same command again for the rest\.$/,
          ),
        ]);
      } finally {
        // Closed even when an expectation above fails, so that the proxy doesn't outlive its case.
        await proxy.close();
      }
      // Reads the count out of the message that was just matched. Were it not found,
      // `Number(undefined)` is NaN, which fails the next expectation; a count above 0 shows that a
      // batch did get through before the failing one.
      const written = Number(/ (\d+) of 3000/.exec(shown.at(-1) ?? '')?.[1]);
      expect(written).toBeGreaterThan(0);
      // Goes straight to the node that stood behind the proxy, which already holds the stories
      // written before the failure. Had 1,000 been written, the line would have to say 2,000
      // added, 0 updated and 1,000 unchanged.
      const rerun = await command(['import', 'all.json'], { via: 1 });
      expect(rerun.out).toEqual([
        `Imported ${join(workDir, 'all.json')} into ${viaUrl}: ${COUNT - written} added, 0 updated, ${written} unchanged.`,
      ]);
      // A cluster node answers a query from its own copies, which take a moment to receive what
      // another node was given: the whole feed is there through every node soon, not at once.
      await expect.poll(async () => (await feedIds()).length, { timeout: 30_000 }).toBe(COUNT);
    });

    // With a first page of 20, the newest timestamp gives 4 stories and the next two give 7 each,
    // 18 in all. The page then ends on story-2988 and story-2987, two into a tie of seven, and the
    // next has to go on with story-2986 at the same timestamp. Paging by timestamp alone would
    // skip or repeat stories here.
    it.each([
      { case: 'the app’s own pages', options: { firstPageSize: FIRST_PAGE_SIZE } },
      { case: 'pages of 50 after a first of 20', options: { firstPageSize: 20, pageSize: 50 } },
      { case: 'one page of 1,000 at a time', options: { firstPageSize: 1000, pageChars: 1e9 } },
    ])(
      'gives the app all 3,000 stories in feed order, ties split across $case',
      async ({ options }) => {
        expect(await feedIds(options)).toEqual(feedOrder);
      },
    );

    it('answers the app’s first query with the newest page', async () => {
      // Posts the shared request body without the store client and without credentials, so it
      // checks the query itself, and that anyone may read.
      const answer = await fetch(`${store.appBaseUrl}${store.collection}/_find`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(firstPageRequestBody()),
      });
      const { docs } = (await answer.json()) as { docs: { _id: string }[] };
      expect([answer.status, docs.map((doc) => doc._id)]).toEqual([
        200,
        feedOrder.slice(0, FIRST_PAGE_SIZE),
      ]);
    });

    // An id the store has never held gives undefined rather than an error, so the optional call
    // leaves the title undefined too.
    it.each([
      { id: 'story-1234', title: 'Story 1234' },
      { id: 'never-held', title: undefined },
    ])('reads one story by id: $id', async ({ id, title }) => {
      const story = await app().doc(id).get();
      expect(story?.data().title).toBe(title);
    });

    it('lists every story, newest first, through any node', async () => {
      const { status, out } = await command(['list'], { via: 2 });
      // The list orders ties by id, for a publisher to find one.
      const listOrder = [...stories]
        .sort((a, b) => b.timestamp - a.timestamp || a._id.localeCompare(b._id))
        .map((story) => story._id);
      // The last line holds the total, so it is cut off before the ids are read. The id is the
      // first column, and the columns are parted by runs of spaces.
      expect([status, out.slice(0, -1).map((line) => line.split(/ +/)[0]), out.at(-1)]).toEqual([
        0,
        listOrder,
        `${COUNT} stories in ${store.databaseUrls[2 % store.databaseUrls.length]}.`,
      ]);
    });

    it('refuses an import of a story changed since the export, and writes nothing', async () => {
      const exported = await command(['export', 'exported.json']);
      expect(exported.out).toEqual([
        `Exported ${COUNT} stories from ${store.databaseUrls[0]} to ${join(workDir, 'exported.json')}.`,
      ]);
      // The document is read first because CouchDB accepts an update only with the current `_rev`;
      // spreading `theirs` sends that back along with the new title.
      const theirs = (await (await store.asAdmin('story-0007')).json()) as Record<string, unknown>;
      const changed = await store.asAdmin('story-0007', 'PUT', { ...theirs, title: 'Theirs' });
      expect(changed.status).toBe(201);
      // All the stories are edited, not just the one in conflict. If the import wrote the others
      // and left out story-0007, that would show in any of them.
      const ours = (
        JSON.parse(readFileSync(join(workDir, 'exported.json'), 'utf8')) as Record<
          string,
          unknown
        >[]
      ).map((story) => ({ ...story, title: `${String(story.title)}, ours` }));
      file('ours.json', ours);
      const refused = await command(['import', 'ours.json'], { via: 1 });
      expect([refused.status, refused.problems]).toEqual([
        1,
        [
          expect.stringMatching(
            /^story \d+ \("story-0007"\) was changed in the store after this file was exported/,
          ),
          `${join(workDir, 'ours.json')}: nothing was written, so no one's change is lost.`,
        ],
      ]);
      // story-0008 had no conflict of its own. A partial import would have left "Story 8, ours"
      // here, so the old title shows that one conflict holds back the whole file.
      expect((await app().doc('story-0008').get())?.data().title).toBe('Story 8');
    });

    it('removes stories, and the app no longer sees them', async () => {
      // One is from the oldest timestamp and the other is the very first of the feed, so both ends
      // of the order are touched.
      const removed = await command(['remove', 'story-0001', 'story-2999'], { via: 1 });
      expect(removed.out).toEqual([
        `Removed 2 stories from ${store.databaseUrls[1 % store.databaseUrls.length]}.`,
      ]);
      const left = feedOrder.filter((id) => id !== 'story-0001' && id !== 'story-2999');
      await expect.poll(feedIds, { timeout: 30_000 }).toEqual(left);
      expect(await app().doc('story-2999').get()).toBeUndefined();
    });

    it('refuses a writer without credentials in one line, and writes nothing', async () => {
      // The id is new, so the import has something to write and can't end early with everything
      // unchanged.
      file('anonymous.json', [{ ...stories[0], _id: 'anonymous', title: 'Not to be written' }]);
      const anonymous = await command(['import', 'anonymous.json'], { who: null });
      expect([anonymous.status, anonymous.out, anonymous.problems.length]).toEqual([1, [], 1]);
      // Either request may be the one refused: the read of what is there, or the write itself. The
      // closing sentence is optional for the same reason.
      expect(anonymous.problems[0]).toMatch(
        /^The store at \S+ allows POST _(all_docs|bulk_docs) to admins only \(forbidden: .*\): give an admin's credentials with STORIES_DB_USER and STORIES_DB_PASSWORD\.( Nothing was written\.)?$/,
      );
      expect(await app().doc('anonymous').get()).toBeUndefined();
    });

    it.runIf(!embedded)(
      'makes a publisher who may import and nothing more, and a second setup changes nothing',
      async () => {
        // The password travels in the environment and not among the arguments. It is also part of
        // the check after all cases that no output shows it.
        const env = { STORIES_PUBLISHER_PASSWORD: PUBLISHER_PASSWORD };
        const role = `${store.collection}-publisher`;
        const made = await command(['setup', '--publisher', 'ed'], { env });
        expect([made.status, made.out.filter((line) => line.startsWith('  publisher:'))]).toEqual([
          0,
          [
            `  publisher: "ed" with the role "${role}": user created, role named in _security admins`,
          ],
        ]);
        const security = (await (await store.asAdmin('_security')).json()) as {
          admins: { roles: string[] };
          members: { names: string[]; roles: string[] };
        };
        // The role joins the admins while the members stay empty. In CouchDB a database with no
        // members named is readable by anyone, so adding a publisher must not fill that list, or
        // the app would lose its feed.
        expect(security.admins.roles).toContain(role);
        expect(security.members).toEqual({ names: [], roles: [] });
        const again = await command(['setup', '--publisher', 'ed'], { env });
        expect(again.out.filter((line) => line.startsWith('  publisher:'))).toEqual([
          `  publisher: "ed" with the role "${role}": there already`,
        ]);
        file('by-ed.json', [{ ...stories[0], _id: 'by-ed', title: 'By Ed' }]);
        const ed = { user: 'ed', password: PUBLISHER_PASSWORD };
        // The user reaches the other nodes of a cluster a moment after it was made.
        await expect
          .poll(async () => (await command(['import', 'by-ed.json'], { who: ed, via: 1 })).status, {
            timeout: 30_000,
          })
          .toBe(0);
        // Polled because the import went through another node than the app may be reading from.
        await expect.poll(async () => (await app().doc('by-ed').get())?.data().title).toBe('By Ed');
        // A database admin, not a server admin: the server's own endpoints stay closed to it.
        const configuration = await fetch(`${store.appBaseUrl}_node/_local/_config`, {
          headers: {
            authorization: basicAuthorization('ed', PUBLISHER_PASSWORD),
          },
        });
        expect(configuration.status).toBe(401);
      },
    );

    it.runIf(embedded)('refuses a publisher of its own in one line, changing nothing', async () => {
      const before = await setupState();
      const refused = await command(['setup', '--publisher', 'ed'], {
        env: { STORIES_PUBLISHER_PASSWORD: PUBLISHER_PASSWORD },
      });
      // Compares the whole run, so a stray normal line or a second problem would fail as well.
      expect(refused).toEqual({
        status: 1,
        out: [],
        problems: [
          expect.stringMatching(
            /has no _users database, .*needs a CouchDB\. Nothing was changed\.$/,
          ),
        ],
      });
      expect(await setupState()).toEqual(before);
    });

    it('refuses a publisher without a password in one line, changing nothing', async () => {
      const before = await setupState();
      // No password is in the environment given to the command. The embedded store gives this same
      // message and not the one about `_users`, so the password is checked before the store's
      // abilities are.
      expect(await command(['setup', '--publisher', 'ann'])).toEqual({
        status: 1,
        out: [],
        problems: [
          "--publisher needs the publisher's password, at least 12 characters, in STORIES_PUBLISHER_PASSWORD (it is never shown). Nothing was changed.",
        ],
      });
      expect(await setupState()).toEqual(before);
    });

    it('answers no_usable_index to the app when the feed’s index is gone, until setup again', async () => {
      // Taken from the store rather than from `feedOrder`, since by now stories have been removed
      // and, on CouchDB, one added.
      const feedBefore = await feedIds();
      const index = (await (await store.asAdmin('_design/order-by-timestamp')).json()) as {
        _rev: string;
      };
      const dropped = await store.asAdmin(`_design/order-by-timestamp?rev=${index._rev}`, 'DELETE');
      expect(dropped.status).toBe(200);
      // Asks as the app does for its first page, and returns status and error as a pair so that
      // both have to be right in the same answer.
      const firstQuery = async () => {
        const answer = await fetch(`${store.appBaseUrl}${store.collection}/_find`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(firstPageRequestBody()),
        });
        return [answer.status, ((await answer.json()) as { error?: string }).error];
      };
      // Through another node of a cluster, once its copy of the design documents has caught up.
      await expect.poll(firstQuery, { timeout: 30_000 }).toEqual([400, 'no_usable_index']);
      // A cluster node may first answer 500 (badmatch: {not_found,deleted}) while it lets go of
      // the index; the app takes that for an outage and shows its cache meanwhile.
      const feedFailure = () => feedIds().then(String, (error: unknown) => String(error));
      await expect.poll(feedFailure, { timeout: 30_000 }).toMatch(/no_usable_index/);
      // Run without an origin this time: putting back the missing index needs no other argument.
      const again = await command(['setup']);
      expect(again.out).toContain('  index for the feed (on "timestamp"): created');
      await expect.poll(feedIds, { timeout: 30_000 }).toEqual(feedBefore);
    });
  });
});
