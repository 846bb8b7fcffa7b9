/*
 * Exercises the seed on three levels: the checks of a seed file's text and documents, the wording
 * of the start's line about it, and whole server starts over a store on disk. The checks call the
 * reading functions directly and compare their messages. Refused starts run as a child process,
 * since what counts there is the exit code and stderr, while starts that should succeed run in
 * this process through `startServer`. Files and stores share one temporary folder, so each case
 * needs a name of its own within it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_NESTING } from '../contract/stories/storyShape.ts';
import { checkSeedDocuments, readSeedFile, type SeedOutcome, seedReport } from './seed.ts';
import { startServer } from './start.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-seed-test-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Written as text, because `JSON.stringify` recurses and could overflow the stack at such depths.
 * The title comes before the deep part and must still turn up in the refusal.
 */
const deepArrays = `[{"title": "Deep arrays", "description": ${'['.repeat(5000)}${']'.repeat(5000)}}]`;
/**
 * The plain document in front makes the deep one document 1, so the expected message also proves
 * the position is right.
 */
const deepObjects = `[{"title": "Plain"}, {"title": "Deep objects", "x": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}]`;

/**
 * With `content` undefined nothing is written and the path names a file that does not exist, which
 * is the "missing" case.
 */
function seedFile(name: string, content: string | undefined): string {
  const path = join(workDir, name);
  if (content !== undefined) writeFileSync(path, content);
  return path;
}

describe('seed file checks', () => {
  it.each([
    { case: 'missing', content: undefined, message: /cannot be read: it does not exist/ },
    {
      case: 'not JSON',
      content: '[\n  {"title": ]',
      message: /is not JSON: line 2, column 13: "\]" is not allowed there\.$/,
    },
    { case: 'not an array', content: '{"title": "x"}', message: /must hold a JSON array/ },
    {
      case: 'an array with a non-object',
      content: '[{"title": "x"}, 3]',
      message: /document 1 is not an object/,
    },
    { case: 'an array with an array', content: '[[]]', message: /document 0 is not an object/ },
    { case: 'a reserved field', content: '[{"_rev": "1-a"}]', message: /field "_rev"/ },
    {
      case: 'a repeated _id',
      content: '[{"_id": "a"}, {"_id": "a"}]',
      message: /document 1 repeats/,
    },
    {
      case: 'nested 5,000 arrays deep',
      content: deepArrays,
      message: /document 0 \("Deep arrays"\) nests deeper than/,
    },
    {
      case: 'nested 100,000 objects deep',
      content: deepObjects,
      message: /document 1 \("Deep objects"\) nests deeper than/,
    },
    {
      case: 'holding a nested "__proto__" key',
      content: '[{"title": "Kept", "meta": {"__proto__": {"x": 1}}}]',
      message:
        /document 0 \("Kept"\) has a field named "__proto__" \(meta.__proto__\), which the store would drop/,
    },
  ])('refuses a file that is $case, naming the file', ({ case: name, content, message }) => {
    const path = seedFile(`${name.replaceAll(' ', '-')}.json`, content);
    const check = readSeedFile(path);
    // A file that passes makes the left side `false`, which fails the comparison. The one-element
    // array also demands that checking stops at the first problem.
    expect(!check.ok && check.problems).toEqual([expect.stringMatching(message)]);
    expect(!check.ok && check.problems[0]).toContain(path);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // `readFileSync` keeps the mark when decoding UTF-8 and `JSON.parse` rejects it, so the
    // reading has to drop it.
    const path = seedFile('marked.json', '\uFEFF[{"title": "Marked"}]');
    expect(readSeedFile(path)).toEqual({
      ok: true,
      value: [{ title: 'Marked', _id: 'seed-00000' }],
    });
  });

  it('takes documents nested as deep as allowed', () => {
    // Exactly the allowed number of objects, one inside the other; wrapping it once more as `{ a:
    // nested }` goes one level over. The array around the documents does not count.
    const nested = JSON.parse(
      `${'{"a":'.repeat(MAX_DOCUMENT_NESTING)}1${'}'.repeat(MAX_DOCUMENT_NESTING)}`,
    );
    expect(checkSeedDocuments('f', [nested])).toHaveLength(1);
    expect(() => checkSeedDocuments('f', [{ a: nested }])).toThrow(/nests deeper/);
  });

  it('gives documents without an _id one from their position', () => {
    // The number is the place in the array, not a count of missing ids: "mine" uses up 1, so the
    // third document gets 00002.
    expect(checkSeedDocuments('f', [{ title: 'a' }, { _id: 'mine' }, {}])).toEqual([
      { title: 'a', _id: 'seed-00000' },
      { _id: 'mine' },
      { _id: 'seed-00002' },
    ]);
  });
});

describe('server start with a seed', () => {
  const run = promisify(execFile);
  const root = resolve(import.meta.dirname, '..');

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
      // `execFile` rejects on a non-zero exit, so both outcomes are brought to one shape. A server
      // that wrongly keeps running is killed at the timeout and then has no exit code of 1.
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
      // The folder's absence shows that the seed was refused before the store was opened.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('counts stories, not the index, so a start with an empty seed does not stop a later one', async () => {
    const dataDir = join(workDir, 'data-empty-first');
    const outcomes: (SeedOutcome | undefined)[] = [];
    // All three starts use the same folder. The first may leave an index behind, a design document
    // that `doc_count` includes; unless it is subtracted, the second start would report "skipped"
    // instead of seeding one story.
    for (const documents of [[], [{ title: 'a', timestamp: 1 }], [{ title: 'b', timestamp: 2 }]]) {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        store: { kind: 'disk', dataDir },
        seed: checkSeedDocuments('f', documents),
        staticDir: workDir,
      });
      outcomes.push(server.seed);
      await server.close();
    }
    expect(outcomes).toEqual([
      { kind: 'nothing-to-seed' },
      { kind: 'seeded', count: 1 },
      { kind: 'skipped', stories: 1 },
    ]);
  });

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
    // The ids come from positions, so a second write would meet the same ids and conflict; the
    // second start succeeds only because it finds two stories and writes nothing.
    for (let start = 0; start < 2; start++) {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        store: { kind: 'disk', dataDir },
        seed,
        staticDir: workDir,
      });
      // In Mango's ordering every number sorts above null, so this selector finds both stories and
      // passes over documents without a timestamp.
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
