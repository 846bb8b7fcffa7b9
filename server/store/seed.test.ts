/*
 * Tries seeds from both sources, a JSON file and a list given in code, and then what a starting
 * server does with them. A file's check returns its problems as a list, while the check of a list
 * in code throws at the first fault. The later tests start servers, in a process of their own or
 * in this one, and start several in turn on one data directory to see what an earlier start leaves
 * for the next. What the tests write goes into one temporary directory that is removed at the end,
 * so files and data directories there need names that do not clash.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_NESTING } from '../../contract/stories/storyShape.ts';
import { startServer } from '../process/start.ts';
import { checkSeedDocuments, readSeedFile, type SeedOutcome, seedReport } from './seed.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-seed-test-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A complete story, as JSON text with `extra` fields. */
const story = (title: string, extra = '') =>
  `{"title": ${JSON.stringify(title)}, "smallDes": "", "description": "", "timestamp": 1797276600000${extra}}`;
/**
 * Both deep seeds are put together as text, so no deeply nested value has to be built or
 * serialized here.
 */
const deepArrays = `[${story('Deep arrays', `, "x": ${'['.repeat(5000)}${']'.repeat(5000)}`)}]`;
/**
 * The deep story comes second, after a sound one, so the message must name story 2 and not simply
 * the first.
 */
const deepObjects = `[${story('Plain')}, ${story('Deep objects', `, "x": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`)}]`;

/**
 * With `content` undefined nothing is written and the path leads nowhere, which makes the
 * "missing" case. A Buffer is written byte for byte, so a file need not be UTF-8.
 */
function seedFile(name: string, content: string | Buffer | undefined): string {
  const path = join(workDir, name);
  if (content !== undefined) writeFileSync(path, content);
  return path;
}

describe('seed file checks', () => {
  // Each file has exactly one fault, as the test expects a list of one problem. Columns count from
  // 1: in the second line of the "not JSON" case, two spaces, the brace, "title" in its quotes,
  // the colon and a space fill columns 1 to 12, so the stray bracket is at 13. In Latin-1 the "é"
  // is a single byte, which is not valid UTF-8 before a quote, so the strict decoder throws.
  it.each([
    { case: 'missing', content: undefined, message: /cannot be read: it does not exist/ },
    {
      case: 'not JSON',
      content: '[\n  {"title": ]',
      message: /is not JSON: line 2, column 13: "\]" is not allowed there\.$/,
    },
    { case: 'not an array', content: '{"title": "x"}', message: /must hold a JSON array/ },
    {
      case: 'saved as Latin-1',
      content: Buffer.from(`[${story('Café')}]`, 'latin1'),
      message: /is not UTF-8 text: save it as UTF-8/,
    },
    {
      case: 'an array with a non-object',
      content: `[${story('x')}, 3]`,
      message: /, story 2: must be an object, but it is 3\.$/,
    },
    { case: 'an array with an array', content: '[[]]', message: /story 1: must be an object/ },
    {
      case: "a field of the store's own",
      content: `[${story('x', ', "_deleted": true')}]`,
      message: /story 1 \(titled "x"\): "_deleted" is not taken/,
    },
    {
      case: 'a repeated _id',
      content: `[${story('a', ', "_id": "a"')}, ${story('b', ', "_id": "a"')}]`,
      message: /story 2 \("a"\): "_id" is the same as story 1's/,
    },
    {
      case: 'a story without a timestamp, which the feed would never show',
      content: '[{"title": "Timeless", "smallDes": "", "description": ""}]',
      message: /story 1 \(titled "Timeless"\): "timestamp" must be a number of milliseconds/,
    },
    {
      case: 'a story without a title',
      content: '[{"smallDes": "", "description": "", "timestamp": 1797276600000}]',
      message: /story 1: "title" must be text, but it is missing/,
    },
    {
      case: 'nested 5,000 arrays deep',
      content: deepArrays,
      message: /story 1 \(titled "Deep arrays"\): nests deeper than/,
    },
    {
      case: 'nested 100,000 objects deep',
      content: deepObjects,
      message: /story 2 \(titled "Deep objects"\): nests deeper than/,
    },
    {
      case: 'holding a nested "__proto__" key',
      content: `[${story('Kept', ', "meta": {"__proto__": {"x": 1}}')}]`,
      message:
        /story 1 \(titled "Kept"\): "meta" has a field named "__proto__" \(meta.__proto__\), which the store would drop/,
    },
  ])('refuses a file that is $case, naming the file', ({ case: name, content, message }) => {
    const path = seedFile(`${name.replaceAll(' ', '-').slice(0, 40)}.json`, content);
    const check = readSeedFile(path);
    // `!check.ok &&` narrows the type to a failure. If the file were accepted, the value would be
    // `false` and the comparison would fail.
    expect(!check.ok && check.problems).toEqual([expect.stringMatching(message)]);
    expect(!check.ok && check.problems[0]).toContain(path);
  });

  it('names every fault of every story', () => {
    const path = seedFile(
      'two-faults.json',
      '[{"title": "A", "smallDes": "", "description": ""}, 3]',
    );
    // The first story has no timestamp and the second is a number, so two problems show that the
    // check goes on after the first.
    const check = readSeedFile(path);
    expect(!check.ok && check.problems.length).toBe(2);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // The mark is written as three bytes, and `TextDecoder` strips it by default. Left in, it
    // would stand before the bracket and the text would not be JSON.
    const path = seedFile('marked.json', `\uFEFF[${story('Marked', ', "_id": "marked"')}]`);
    expect(readSeedFile(path)).toEqual({
      ok: true,
      value: [
        { _id: 'marked', title: 'Marked', smallDes: '', description: '', timestamp: 1797276600000 },
      ],
    });
  });

  it('gives a story without an _id the id import gives it, and drops a revision', () => {
    const path = seedFile(
      'exported.json',
      `[${story("The Lighthouse Keeper's Ledger", ', "_rev": "3-a"')}]`,
    );
    const check = readSeedFile(path);
    // The literal id pins how ids are made from a story: a change to that rule fails here, and
    // would give stories without an "_id" new addresses. The revision is undefined because the
    // document is built from the checked fields and the id alone.
    expect(check.ok && check.value.map((document) => [document._id, document._rev])).toEqual([
      ['the-lighthouse-keeper-s-ledger-17028037', undefined],
    ]);
  });

  it('keeps the ids of the shipped seed, so stores seeded before keep their addresses', () => {
    const check = readSeedFile(resolve(import.meta.dirname, '..', 'seed', 'stories.json'));
    // Twelve stories, in file order, from seed-00000 to seed-00011.
    expect(check.ok && check.value.map((document) => document._id)).toEqual(
      Array.from({ length: 12 }, (_, index) => `seed-${String(index).padStart(5, '0')}`),
    );
  });

  it('takes documents given in code nested as deep as allowed', () => {
    // The outermost object is the document itself, so it has exactly the allowed depth. Wrapping
    // it in `{ a: nested }` adds one level and must be refused, which tries both sides of the
    // limit.
    const nested = JSON.parse(
      `${'{"a":'.repeat(MAX_DOCUMENT_NESTING)}1${'}'.repeat(MAX_DOCUMENT_NESTING)}`,
    );
    expect(checkSeedDocuments('f', [nested])).toHaveLength(1);
    expect(() => checkSeedDocuments('f', [{ a: nested }])).toThrow(/nests deeper/);
  });

  it('gives documents given in code without an _id one from their position', () => {
    // The number is the position in the whole list, not a count of the documents without an id:
    // the third document gets seed-00002 although only one before it was numbered.
    expect(checkSeedDocuments('f', [{ title: 'a' }, { _id: 'mine' }, {}])).toEqual([
      { title: 'a', _id: 'seed-00000' },
      { _id: 'mine' },
      { _id: 'seed-00002' },
    ]);
  });

  // Documents in code are counted from 0, a file's stories from 1. "_rev" is refused here, whereas
  // a file's is dropped. "_design/x" gets past the check for the store's own fields, since "_id"
  // is allowed there, and is stopped by the check of the id.
  it.each([
    { case: 'not an object', documents: [3], message: /document 0 is not an object/ },
    { case: "the store's own field", documents: [{ _rev: '1-a' }], message: /field "_rev"/ },
    {
      case: "an id of the store's own",
      documents: [{ _id: '_design/x' }],
      message: /must not start with "_"/,
    },
    {
      case: 'a repeated _id',
      documents: [{ _id: 'a' }, { _id: 'a' }],
      message: /document 1 repeats/,
    },
  ])('refuses documents given in code with $case', ({ documents, message }) => {
    expect(() => checkSeedDocuments('f', documents)).toThrow(message);
  });
});

describe('server start with a seed', () => {
  const run = promisify(execFile);
  // The child process runs here because `server/main.ts` is given relative to the project's root.
  const root = resolve(import.meta.dirname, '..', '..');

  it.each([
    { case: 'missing', content: undefined },
    { case: 'not JSON', content: 'stories' },
    { case: 'not an array of objects', content: '[1, 2]' },
    { case: 'nested too deep', content: deepObjects },
  ])(
    'stops with a message and writes nothing when the file is $case',
    async ({ case: name, content }) => {
      const path = seedFile(`start-${name.replaceAll(' ', '-')}.json`, content);
      const dataDir = join(workDir, `data-${name.replaceAll(' ', '-')}`);
      // `run` rejects when the process exits with a code other than 0, so both outcomes are turned
      // into the same shape and a clean exit fails the comparison with 1. A server that started in
      // spite of the bad file would run on until the timeout kills it, and would not exit with 1
      // either.
      const started = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, PORT: '0', STORIES_SEED: path, STORIES_DATA_DIR: dataDir },
        timeout: 30_000,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
      );
      expect(started.code).toBe(1);
      expect(started.stderr).toContain(`Seed file ${path}`);
      // No data directory means that the seed was refused before the store was opened on disk.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('counts stories, not the index, so a start with an empty seed does not stop a later one', async () => {
    const dataDir = join(workDir, 'data-empty-first');
    const outcomes: (SeedOutcome | undefined)[] = [];
    // Three starts on one directory. The first leaves no stories, so the second still seeds; the
    // third finds one story and skips, though its list differs. If design documents were counted
    // as stories, an index left by the first start would make the second skip.
    for (const documents of [[], [{ title: 'a', timestamp: 1 }], [{ title: 'b', timestamp: 2 }]]) {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        store: { kind: 'disk', dataDir },
        seed: checkSeedDocuments('f', documents),
        staticDir: workDir,
      });
      outcomes.push(server.seed);
      // Closed before the next round, which opens the same directory again.
      await server.close();
    }
    expect(outcomes).toEqual([
      { kind: 'nothing-to-seed' },
      { kind: 'seeded', count: 1 },
      { kind: 'skipped', stories: 1 },
    ]);
  });

  // `as const` keeps each `kind` a literal type, so the outcomes fit `SeedOutcome`. The skipped
  // case holds one story to try the singular "story".
  it.each([
    { outcome: { kind: 'seeded', count: 12 }, line: 'Seeded 12 stories from seed.json.' },
    {
      outcome: { kind: 'skipped', stories: 1 },
      line: 'Seed skipped: the store in data already holds 1 story, and the seed goes only into an empty store; change stories with "npm run stories".',
    },
    {
      outcome: { kind: 'nothing-to-seed' },
      line: 'Seed file seed.json holds no stories: the store stays empty; change stories with "npm run stories".',
    },
  ] as const)('tells the start of $outcome.kind', ({ outcome, line }) => {
    expect(seedReport(outcome, 'seed.json', 'data')).toBe(line);
  });

  it('seeds an empty store once, however often it starts', async () => {
    const dataDir = join(workDir, 'data-twice');
    const seed = checkSeedDocuments('f', [
      { title: 'a', timestamp: 1 },
      { title: 'b', timestamp: 2 },
    ]);
    const counts: number[] = [];
    // The list is the same both times, so its ids are too: seed-00000 and seed-00001. Writing them
    // again would conflict, and `seedIfEmpty` throws on a failed write, so the second start
    // succeeds only by skipping.
    for (let start = 0; start < 2; start++) {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        store: { kind: 'disk', dataDir },
        seed,
        staticDir: workDir,
      });
      // `$gt: null` matches any number, so the query finds both stories and leaves out design
      // documents, which have no timestamp.
      const answer = await fetch(`${server.url}db/stories/_find`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ selector: { timestamp: { $gt: null } } }),
      });
      const { docs } = (await answer.json()) as { docs: unknown[] };
      counts.push(docs.length);
      await server.close();
    }
    expect(counts).toEqual([2, 2]);
  });
});
