/*
 * Runs the publishing command in-process against embedded servers on loopback, then compares its
 * status and printed lines with what the store holds, read over HTTP without the command. Test
 * files go into one temporary folder, which is also the base for the relative names handed to the
 * command. Output is gathered in one shared list that is searched for the admin password after
 * each test. The tests of the long publishing block share a server and must run in order, since
 * they build on stories and export files left by earlier ones.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { storyIdFor } from '../contract/stories/storyFields.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { readSeedFile } from '../server/store/seed.ts';
import { freePort } from '../testing/http.ts';
import { runStories } from './run.ts';
import { sha256Hex } from './storyHash.ts';

// The command against the real embedded server on a free port, as a publisher runs it.

const ADMIN_PASSWORD = 'correct horse battery staple';
/**
 * Made while the module loads, so the folders and the page exist before any hook starts a server
 * with `staticDir`. The random suffix keeps parallel runs apart.
 */
const workDir = mkdtempSync(join(tmpdir(), 'stories-command-'));
const staticDir = join(workDir, 'static');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Stories</title>');
// A top-level hook, so it runs after the hooks inside the describe blocks have closed their
// servers.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Gives the four content fields an import demands, but no "_id", so the command derives one; tests
 * that need a known id spread it in beside this. `extra` comes last and therefore overrides, as
 * the large-body tests do with `description`.
 */
const story = (title: string, timestamp: number, extra: Record<string, unknown> = {}) => ({
  title,
  smallDes: `About ${title}`,
  description: `<p>${title}.</p>`,
  timestamp,
  ...extra,
});
const DAY = 86_400_000;
/**
 * Taken in UTC so the dates that "list" prints can be worked out: JAN_2026 + 3 * DAY is
 * 2026-01-04.
 */
const JAN_2026 = Date.UTC(2026, 0, 1);

/**
 * Starts a store with no stories in it. Port 0 lets the system choose a free port, so the real one
 * must be read from `server.url` afterwards. The caller has to close the server.
 */
function startStore(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: [],
    staticDir,
    adminPassword: ADMIN_PASSWORD,
  });
}

/**
 * Grows over the whole run and is not cleared, so the check after each test covers earlier output
 * too. Anything that runs the command without `stories` must add its output here itself.
 */
const allOutput: string[] = [];
afterEach(() => {
  // Whatever happened, the password was never shown.
  expect(allOutput.join('\n')).not.toContain(ADMIN_PASSWORD);
});

/**
 * Runs the command once and returns its status with the normal and problem lines kept apart, so a
 * test can compare the whole result. `argv` starts at the subcommand, and `env` holds just the
 * settings the test names, so those of the calling shell are not passed on.
 */
async function stories(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const problems: string[] = [];
  const status = await runStories(
    argv,
    env,
    { line: (text) => out.push(text), problem: (text) => problems.push(text) },
    workDir,
  );
  allOutput.push(...out, ...problems);
  return { status, out, problems };
}

/**
 * A string is written as it stands, which lets tests supply broken JSON, a byte-order mark or
 * hand-built text; other values are turned into JSON first.
 */
function file(name: string, content: unknown): string {
  writeFileSync(
    join(workDir, name),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
  return name;
}

const adminHeader = basicAuthorization('admin', ADMIN_PASSWORD);

/** id → [revision, title] of every story, read as the admin, past the command. */
async function storedStories(server: RunningServer): Promise<Record<string, [string, unknown]>> {
  // Asks the server directly, so a wrong report by the command cannot hide a wrong write. The
  // revision is kept with the title because a rewrite with the same title still gives a new
  // revision, which a before-and-after comparison then shows.
  const answer = await fetch(`${server.url}db/stories/_all_docs?include_docs=true`, {
    headers: { authorization: adminHeader },
  });
  const { rows } = (await answer.json()) as {
    rows: { id: string; doc: Record<string, unknown> }[];
  };
  // The listing also holds design documents, which are not stories and would upset the comparisons
  // and counts.
  return Object.fromEntries(
    rows
      .filter((row) => !row.id.startsWith('_design/'))
      .map((row) => [row.id, [row.doc._rev as string, row.doc.title]]),
  );
}

describe('the shipped seed', () => {
  // Resolved from this module's folder, so it does not depend on where the tests are started.
  // Being absolute, it is also unaffected by the command's base folder.
  const seedPath = resolve(import.meta.dirname, '..', 'server', 'seed', 'stories.json');

  it('imported into a store seeded with it, changes nothing', async () => {
    const seed = readSeedFile(seedPath);
    // Stops with the first fault of the seed file, and narrows the result so that `seed.value` can
    // be used below.
    if (!seed.ok) throw new Error(seed.problems[0]);
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: seed.value,
      staticDir,
      adminPassword: ADMIN_PASSWORD,
    });
    try {
      const env = { PORT: new URL(server.url).port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD };
      const before = await storedStories(server);
      // The second round shows that --new does not turn stories already stored into additions. The
      // expected 12 is the number of stories in the seed file and has to change along with it.
      for (const argv of [
        ['import', seedPath],
        ['import', '--new', seedPath],
      ]) {
        expect((await stories(argv, env)).out).toEqual([
          `Imported ${seedPath} into ${server.url}db/stories: 0 added, 0 updated, 12 unchanged.`,
        ]);
      }
      expect(await storedStories(server)).toEqual(before);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('a large collection', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startStore();
  });
  afterAll(() => server.close());

  it('is written in several requests, read back in pages, and its stored states asked in bounded requests', async () => {
    const env = { PORT: new URL(server.url).port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD };
    // About 6 MB: more than one bulk request, and more than one page of 1,000 to read back.
    const many = Array.from({ length: 2500 }, (_, index) =>
      story(`Story ${index}`, JAN_2026 + index, { description: `<p>${'x'.repeat(2400)}</p>` }),
    );
    file('many.json', many);
    expect((await stories(['import', 'many.json'], env)).out[0]).toMatch(
      /: 2500 added, 0 updated, 0 unchanged\.$/,
    );
    // Again: every story's stored state is read back, a bounded number of ids at a time.
    const asked: number[] = [];
    // Kept before the spy goes in: calling `globalThis.fetch` from inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const spied = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Just the lookups by id are counted, which are the POST requests carrying `keys`.
      // Everything else, such as reads by GET, goes through uncounted.
      if (String(input).includes('_all_docs') && init?.method === 'POST') {
        asked.push((JSON.parse(String(init.body)) as { keys: string[] }).keys.length);
      }
      return realFetch(input, init);
    });
    try {
      expect((await stories(['import', 'many.json'], env)).out[0]).toMatch(
        /: 0 added, 0 updated, 2500 unchanged\.$/,
      );
    } finally {
      // Restored even on failure, because `fetch` is global and later tests use it.
      spied.mockRestore();
    }
    // 2,500 ids at no more than 1,000 per request make two full requests and one of 500.
    expect(asked).toEqual([1000, 1000, 500]);
    // Each story is 1 ms later than the one before, so newest first has just one right order:
    // Story 2499 down to Story 0. The 2,500 story lines and the closing count make 2,501.
    const { out } = await stories(['list'], env);
    expect([out.length, out[0], out.at(-2), out.at(-1)]).toEqual([
      2501,
      expect.stringMatching(/ Story 2499$/),
      expect.stringMatching(/ Story 0$/),
      `2500 stories in ${server.url}db/stories.`,
    ]);
  });
});

describe('publishing on the embedded server', () => {
  // One store for the whole block: stories and revisions carry over from test to test, so a test
  // run alone or moved may find other counts than it expects.
  let server: RunningServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    server = await startStore();
    // The embedded default: PORT as for npm start, the password from the setting.
    env = { PORT: new URL(server.url).port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD };
  });
  afterAll(() => server.close());

  // The Lighthouse has no "_id" and gets a derived one, while the other two have fixed ids. Their
  // dates are 4, 3 and 2 January, already newest first. Later tests reuse these entries as the
  // known starting state.
  const first = [
    story('The Lighthouse', JAN_2026 + 3 * DAY),
    { _id: 'moon', ...story('The Moon', JAN_2026 + 2 * DAY) },
    { _id: 'river', ...story('The River', JAN_2026 + DAY) },
  ];

  it('imports into an empty store, then the same file changes nothing', async () => {
    file('first.json', first);
    expect(await stories(['import', 'first.json'], env)).toMatchObject({
      status: 0,
      out: [
        `Imported ${join(workDir, 'first.json')} into ${server.url}db/stories: 3 added, 0 updated, 0 unchanged.`,
      ],
    });
    const stored = await storedStories(server);
    expect(
      Object.values(stored)
        .map(([, title]) => title)
        .sort(),
    ).toEqual(['The Lighthouse', 'The Moon', 'The River']);

    expect((await stories(['import', 'first.json'], env)).out[0]).toMatch(
      /: 0 added, 0 updated, 3 unchanged\.$/,
    );
    // Equal revisions show that the second import wrote nothing, which equal titles alone would
    // not.
    expect(await storedStories(server)).toEqual(stored);
  });

  it('updates a fixed story and lists them all, newest first', async () => {
    // Just the moon's title differs. The Lighthouse is still recognised without an "_id", since
    // its id is derived again from the same title and timestamp.
    file('fixed.json', [first[0], { ...first[1], title: 'The Moon, Round' }, first[2]]);
    expect((await stories(['import', 'fixed.json'], env)).out[0]).toMatch(
      /: 0 added, 1 updated, 2 unchanged\.$/,
    );
    // The first import made revision 1, so a single update must give 2; a higher number would mean
    // an extra write.
    expect((await storedStories(server)).moon).toEqual([
      expect.stringMatching(/^2-/),
      'The Moon, Round',
    ]);

    const { out } = await stories(['list'], env);
    // Runs of spaces are collapsed first, so the expected lines do not depend on how wide the
    // columns are padded.
    expect(out.map((line) => line.replace(/ +/g, ' '))).toEqual([
      expect.stringMatching(/^the-lighthouse-[0-9a-f]{8} 2026-01-04 The Lighthouse$/),
      'moon 2026-01-03 The Moon, Round',
      'river 2026-01-02 The River',
      `3 stories in ${server.url}db/stories.`,
    ]);
  });

  it('holds back a retitled story as a likely new version of the stored one, unless told it is new', async () => {
    // The new title gives another derived id, so by id alone this would be a new story. The
    // timestamp it shares with The Lighthouse is what makes the command hold it back.
    const retitled = story('The Lighthouse Keeper', JAN_2026 + 3 * DAY);
    file('retitled.json', [retitled]);
    const before = await storedStories(server);
    // The id is derived, so it is looked up by title. The empty fallback leaves `lighthouse`
    // undefined when there is no match, and the comparison below then fails instead of the
    // destructuring.
    const [lighthouse] =
      Object.entries(before).find(([, [, title]]) => title === 'The Lighthouse') ?? [];
    expect(await stories(['import', 'retitled.json'], env)).toEqual({
      status: 1,
      out: [],
      problems: [
        `story 1 (${JSON.stringify(storyIdFor(retitled.title, retitled.timestamp, sha256Hex))}) looks like a new version of the stored story ${JSON.stringify(lighthouse)} (titled "The Lighthouse"), which has the same timestamp: to update that story, give this one "_id": ${JSON.stringify(lighthouse)}; if it is another story, import again with --new.`,
        `${join(workDir, 'retitled.json')}: nothing was written, so no one's change is lost.`,
      ],
    });
    expect(await storedStories(server)).toEqual(before);
    expect((await stories(['import', '--new', 'retitled.json'], env)).out[0]).toMatch(
      /: 1 added, 0 updated, 0 unchanged\.$/,
    );
    // Taken out again because the dry-run test expects this same story to be held back, and the
    // export test expects two stories.
    expect(
      (await stories(['remove', storyIdFor(retitled.title, retitled.timestamp, sha256Hex)], env))
        .status,
    ).toBe(0);
  });

  it('says with --dry-run what an import would do, and writes nothing', async () => {
    const before = await storedStories(server);
    const [lighthouse] =
      Object.entries(before).find(([, [, title]]) => title === 'The Lighthouse') ?? [];
    // One story for each outcome, in order: an unused timestamp is added, a known id with a new
    // title is updated, a shared timestamp under a new title is held back, and the same content is
    // unchanged.
    file('trial.json', [
      story('A New One', JAN_2026 + 9 * DAY),
      { _id: 'moon', ...story('The Moon, Rounder', JAN_2026 + 2 * DAY) },
      story('The Lighthouse Keeper', JAN_2026 + 3 * DAY),
      { _id: 'river', ...story('The River', JAN_2026 + DAY) },
    ]);
    const tried = await stories(['import', '--dry-run', 'trial.json'], env);
    // The held-back story is also listed as a problem, so the status is 1 even though this was
    // only a trial.
    expect(tried).toEqual({
      status: 1,
      out: [
        `Importing ${join(workDir, 'trial.json')} into ${server.url}db/stories would give: 1 added, 1 updated, 1 held back, 1 unchanged. Nothing was written (--dry-run).`,
      ],
      problems: [
        expect.stringContaining(
          `looks like a new version of the stored story ${JSON.stringify(lighthouse)}`,
        ),
      ],
    });
    expect(await storedStories(server)).toEqual(before);
  });

  it('removes stories, and none when one id is unknown', async () => {
    // The known id comes first on purpose: a command that removed stories one by one would have
    // taken the river before reaching the unknown id.
    expect(await stories(['remove', 'river', 'no-such-story'], env)).toMatchObject({
      status: 1,
      problems: ['No story has the id "no-such-story" (see "list"). Nothing was removed.'],
    });
    expect(Object.keys(await storedStories(server))).toContain('river');
    expect(await stories(['remove', 'river'], env)).toMatchObject({
      status: 0,
      out: [`Removed 1 story from ${server.url}db/stories.`],
    });
    expect(Object.keys(await storedStories(server))).not.toContain('river');
  });

  it('exports what import reads, and never over an existing file', async () => {
    // The Lighthouse and the moon are what remains. The file written here is read again by the
    // test about a story changed since the export, so it must stay in place.
    expect((await stories(['export', 'all.json'], env)).out).toEqual([
      `Exported 2 stories from ${server.url}db/stories to ${join(workDir, 'all.json')}.`,
    ]);
    const exported = JSON.parse(readFileSync(join(workDir, 'all.json'), 'utf8')) as Record<
      string,
      unknown
    >[];
    // Compares the order of the keys as well as their names. "_rev" has to be there, because it is
    // what lets a later import notice that the store has moved on.
    expect(exported.map((each) => Object.keys(each))).toEqual([
      ['_id', '_rev', 'title', 'smallDes', 'description', 'timestamp'],
      ['_id', '_rev', 'title', 'smallDes', 'description', 'timestamp'],
    ]);
    expect((await stories(['import', 'all.json'], env)).out[0]).toMatch(
      /: 0 added, 0 updated, 2 unchanged\.$/,
    );
    expect(await stories(['export', 'all.json'], env)).toMatchObject({
      status: 1,
      problems: [
        `${join(workDir, 'all.json')} exists already: give a new file name, or move that file away first.`,
      ],
    });
    // A missing folder is reported, not created.
    expect(await stories(['export', 'nowhere/all.json'], env)).toMatchObject({
      status: 1,
      problems: [
        `Cannot write ${join(workDir, 'nowhere', 'all.json')}: its folder is not there. Make the folder first, or give another path.`,
      ],
    });
  });

  it.each([
    {
      case: 'missing',
      name: 'none.json',
      content: undefined,
      problem: /^Cannot read .*none\.json: there is no such file\./,
    },
    {
      case: 'not JSON',
      name: 'broken.json',
      content: '[\n  {"title": ]',
      problem:
        /broken\.json is not JSON \(line 2, column 13: "\]" is not allowed there\): fix it and import again\. Nothing was written\.$/,
    },
    {
      case: 'not a list',
      name: 'object.json',
      content: { title: 'x' },
      problem:
        /must hold a JSON array of stories .* but it holds an object\. Nothing was written\.$/,
    },
  ])('writes nothing from a file that is $case', async ({ name, content, problem }) => {
    // The "missing" case has no content, so no file is made and the read itself fails.
    if (content !== undefined) file(name, content);
    const before = await storedStories(server);
    const result = await stories(['import', name], env);
    expect([result.status, result.out, result.problems]).toEqual([
      1,
      [],
      [expect.stringMatching(problem)],
    ]);
    expect(await storedStories(server)).toEqual(before);
  });

  it('imports a file that starts with a byte-order mark, as some editors write', async () => {
    // `JSON.parse` does not accept a leading U+FEFF, so the command has to drop it before parsing.
    // The text is built here because `file` would otherwise put the mark inside a JSON string.
    file('marked.json', `\uFEFF${JSON.stringify([story('Marked', JAN_2026 + 5 * DAY)])}`);
    expect((await stories(['import', 'marked.json'], env)).out[0]).toMatch(
      /: 1 added, 0 updated, 0 unchanged\.$/,
    );
    // Removed again so that the store is back to the stories the later tests count on.
    expect(
      (await stories(['remove', storyIdFor('Marked', JAN_2026 + 5 * DAY, sha256Hex)], env)).status,
    ).toBe(0);
  });

  it('writes nothing from a file with one bad story, and names it', async () => {
    // The moon's timestamp is JAN_2026 in seconds; 1,767,225,600 read as milliseconds falls in
    // January 1970, and times 1,000 it gives the value the message suggests. The last story has
    // neither an id nor a usable title, so it can be named by its place alone. The first is sound,
    // yet must not be written either.
    file('mixed.json', [
      story('Good and new', JAN_2026),
      { _id: 'moon', ...story('Moon', 1_767_225_600) },
      story('', JAN_2026),
    ]);
    const before = await storedStories(server);
    expect(await stories(['import', 'mixed.json'], env)).toEqual({
      status: 1,
      out: [],
      problems: [
        'story 2 ("moon"): "timestamp" is 1767225600, before 2001 in milliseconds: most likely it is in seconds; give milliseconds (1767225600000)',
        'story 3: "title" must not be empty',
        `${join(workDir, 'mixed.json')}: fix the stories named above and import again. Nothing was written.`,
      ],
    });
    expect(await storedStories(server)).toEqual(before);
  });

  it.each([
    {
      case: 'one story larger than the server takes in a request',
      // A function, so the 17 MB text is built when its case runs and not while the tests are
      // being collected. 17 × 1,024 × 1,024 characters put the story just over the 16 MB limit,
      // with 17.0 in the message.
      content: () =>
        JSON.stringify([
          story('Small', JAN_2026),
          story('Huge', JAN_2026 + DAY, { description: `<p>${'x'.repeat(17 * 1024 * 1024)}</p>` }),
        ]),
      problem:
        /^story 2 \(titled "Huge"\): is 17\.0 MB as JSON, more than the store takes for one story \(16\.0 MB, the embedded server's limit for one request\): make it smaller/,
    },
    {
      case: 'one story nested 5,000 deep',
      // Cutting off the last character removes the closing brace, so another field can be added as
      // text; the brace is put back at the end.
      content: () =>
        `[${JSON.stringify(story('Small', JAN_2026)).slice(0, -1)}, "extra": ${'['.repeat(5000)}${']'.repeat(5000)}}]`,
      problem: /^story 1 \(titled "Small"\): nests deeper than 32 levels$/,
    },
    {
      case: 'a "__proto__" key inside a story',
      // Written as text because "__proto__" in an object literal sets the prototype, and
      // `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own field, which is
      // the case to be tested.
      content: () =>
        `[${JSON.stringify(story('Small', JAN_2026)).slice(0, -1)}, "extra": {"__proto__": {"x": 1}}}]`,
      problem:
        /^story 1 \(titled "Small"\): "extra" has a field named "__proto__" \(extra\.__proto__\), which the store would drop: rename it$/,
    },
  ])('writes nothing from a file with $case, in one line', async ({ content, problem }) => {
    file('unkept.json', content());
    const before = await storedStories(server);
    expect(await stories(['import', 'unkept.json'], env)).toEqual({
      status: 1,
      out: [],
      problems: [
        expect.stringMatching(problem),
        `${join(workDir, 'unkept.json')}: fix the stories named above and import again. Nothing was written.`,
      ],
    });
    expect(await storedStories(server)).toEqual(before);
  });

  it('reports a story changed by someone else since the export, and writes nothing', async () => {
    // Holds the moon at revision 2, as the export test left it.
    const exported = JSON.parse(readFileSync(join(workDir, 'all.json'), 'utf8')) as Record<
      string,
      unknown
    >[];
    // Someone else fixes the moon story after the export …
    file('theirs.json', [{ ...first[1], title: 'Their Moon' }]);
    // Carries no "_rev", so it is not tied to an exported revision and goes through, taking the
    // stored moon to revision 3.
    expect((await stories(['import', 'theirs.json'], env)).status).toBe(0);
    const before = await storedStories(server);
    // … and our edit of the exported file, made meanwhile, must not undo theirs.
    file(
      'ours.json',
      exported.map((each) => ({ ...each, title: `${each.title as string}!` })),
    );
    const result = await stories(['import', 'ours.json'], env);
    expect(result.status).toBe(1);
    // Just the moon is in conflict. The Lighthouse was edited in the same file and its revision is
    // still current, but it is not written either: one conflict stops the whole file.
    expect(result.problems).toEqual([
      expect.stringMatching(
        /^story \d \("moon"\) was changed in the store after this file was exported \(revision 2-\w+, now 3-\w+\): export again and make your change in the new file\.$/,
      ),
      `${join(workDir, 'ours.json')}: nothing was written, so no one's change is lost.`,
    ]);
    expect(await storedStories(server)).toEqual(before);
  });

  it('reports a story removed since the export, and moves the export into a fresh store', async () => {
    // A new export is needed: `all.json` still has the moon at revision 2, and the command refuses
    // to write over it.
    expect((await stories(['export', 'before-removal.json'], env)).status).toBe(0);
    expect((await stories(['remove', 'moon'], env)).status).toBe(0);
    const before = await storedStories(server);
    const result = await stories(['import', 'before-removal.json'], env);
    expect([result.status, result.problems[0]]).toEqual([
      1,
      'story 2 ("moon") was removed from the store after this file was exported: delete its "_rev" from the file to add it again.',
    ]);
    expect(await storedStories(server)).toEqual(before);

    // The same file that was refused above is taken here, revisions and all, because this store
    // has never held the moon and so has no removal to report.
    const fresh = await startStore();
    try {
      const moved = await stories(['import', 'before-removal.json'], {
        ...env,
        PORT: new URL(fresh.url).port,
      });
      expect([moved.status, moved.out[0]]).toEqual([
        0,
        expect.stringMatching(/: 2 added, 0 updated, 0 unchanged\.$/),
      ]);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    {
      case: 'a wrong password',
      // A function of the port, since this table is evaluated before `beforeAll` has started the
      // server.
      env: (port: string) => ({ PORT: port, STORIES_ADMIN_PASSWORD: 'not the password at all' }),
      problem:
        /^The store at http:\/\/127\.0\.0\.1:\d+\/db\/stories refused the credentials \(unauthorized: Name or password is incorrect\): STORIES_ADMIN_PASSWORD must be the same as for the running server\.$/,
    },
    {
      case: 'no credentials',
      // With an address and no user, the request goes out without credentials. It is refused at
      // the lookup of stored stories, which comes before any write.
      env: (port: string) => ({ STORIES_DB_URL: `http://127.0.0.1:${port}/db/stories` }),
      problem:
        /^The store at http:\/\/127\.0\.0\.1:\d+\/db\/stories allows POST _all_docs to admins only \(forbidden: .*\): give an admin's credentials with STORIES_DB_USER and STORIES_DB_PASSWORD\.$/,
    },
    {
      case: 'the password in an address without http(s)',
      // The setting contains the password, so the message must name the setting without repeating
      // its value; the check after each test would catch it.
      env: (port: string) => ({
        STORIES_DB_URL: `admin:${ADMIN_PASSWORD}@127.0.0.1:${port}/db/stories`,
      }),
      problem:
        /^STORIES_DB_URL must start with http:\/\/ or https:\/\/, such as https:\/\/couch\.example\/stories\.$/,
    },
  ])('writes nothing with $case', async ({ env: envFor, problem }) => {
    file('new.json', [story('Not to be written', JAN_2026)]);
    const before = await storedStories(server);
    const result = await stories(['import', 'new.json'], envFor(new URL(server.url).port));
    expect([result.status, result.problems]).toEqual([1, [expect.stringMatching(problem)]]);
    expect(await storedStories(server)).toEqual(before);
  });

  it('runs as npm run stories, taking file names from where it was typed', async () => {
    // Shares its timestamp with the new story of the dry run. That one was never stored, so
    // nothing holds this one back.
    file('typed-here.json', [story('Typed here', JAN_2026 + 9 * DAY)]);
    // Goes through npm in a child process, so the script entry is covered too. `--prefix` points
    // npm at the package while `cwd` stays in the work folder, where the bare file name must be
    // found. `--silent` keeps npm's own lines out of `stdout`, and a non-zero exit or a timeout
    // rejects, which fails the test without a status check.
    const { stdout } = await promisify(execFile)(
      'npm',
      [
        '--prefix',
        resolve(import.meta.dirname, '..'),
        'run',
        '--silent',
        'stories',
        '--',
        'import',
        'typed-here.json',
      ],
      { cwd: workDir, env: { ...process.env, ...env }, timeout: 30_000 },
    );
    // Added by hand, as this run does not pass through `stories`.
    allOutput.push(stdout);
    expect(stdout).toMatch(/typed-here\.json into .*: 1 added, 0 updated, 0 unchanged\.\n$/);
  });

  it('says what to do when the store is down', async () => {
    // Nothing listens on this port, so the connection is refused and the message can be checked in
    // full, with the port in both places.
    const port = String(await freePort());
    expect(await stories(['list'], { PORT: port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD })).toEqual(
      {
        status: 1,
        out: [],
        problems: [
          `Cannot reach the store at http://127.0.0.1:${port}/db/stories (ECONNREFUSED): is the server running (npm start) on port ${port}? Otherwise set PORT and HOST as for the server, or give --db URL.`,
        ],
      },
    );
  });
});
