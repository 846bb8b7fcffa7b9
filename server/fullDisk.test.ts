import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { sendRaw } from '../testing/http.ts';
import { READ_ONLY_NOTICE } from './storeOpening.ts';

// The server as `npm start` runs it, its data folder on a filesystem of 40 MB made for the test:
// a tmpfs in a mount namespace of its own (`unshare`: root, or a user namespace, is enough).
// The first start is told to stop, and the second starts on the disk the first filled.

const REPO = resolve(import.meta.dirname, '..');
const PASSWORD = 'full disk password';
const ADMIN = basicAuthorization('admin', PASSWORD);
const JSON_TYPE = { 'content-type': 'application/json' };
const SCRIPT = `
mount -t tmpfs -o size=40m tmpfs "$0" || exit 97
"$1" "$2" & echo "first server $!"; wait $!
echo "second start"
exec "$1" "$2"`;

const workDir = mkdtempSync(join(tmpdir(), 'stories-full-disk-'));
const mountPoint = join(workDir, 'disk');
mkdirSync(mountPoint);
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', mountPoint])
    .status === 0;
if (!canMount) console.warn('Full-disk tests skipped: no mount namespace (unshare -rm) here.');

describe.skipIf(!canMount)('the server on a full disk', () => {
  let child: ChildProcess;
  let output = '';
  const seen = (pattern: RegExp, from = 0) =>
    new Promise<RegExpExecArray>((found, failed) => {
      const look = () => {
        const match = pattern.exec(output.slice(from));
        if (match) {
          child.stdout?.off('data', look);
          child.stderr?.off('data', look);
          found(match);
        }
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('exit', () => failed(new Error(`The server ended; it said:\n${output}`)));
      look();
    });

  beforeAll(() => {
    // A build of one empty page: what is served at "/" is not under test here.
    mkdirSync(join(workDir, 'dist'));
    writeFileSync(join(workDir, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
    child = spawn(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        SCRIPT,
        mountPoint,
        join(REPO, 'node_modules', '.bin', 'tsx'),
        join(REPO, 'server', 'main.ts'),
      ],
      {
        cwd: workDir,
        env: {
          ...process.env,
          PORT: '0',
          STORIES_DATA_DIR: join(mountPoint, 'data'),
          STORIES_ADMIN_PASSWORD: PASSWORD,
        },
      },
    );
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  });
  afterAll(async () => {
    if (child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await ended;
    }
    rmSync(workDir, { recursive: true, force: true });
  });

  // Newer than the seed's stories.
  const timestampOf = (round: number, index: number) => 4e12 + round * 100 + index;
  const writeStories = (url: string, round: number, count: number) =>
    sendRaw(
      `${url}db/stories/_bulk_docs`,
      'POST',
      { ...JSON_TYPE, authorization: ADMIN },
      JSON.stringify({
        docs: Array.from({ length: count }, (_, index) => ({
          _id: `round-${round}-${index}`,
          title: `Story ${round}.${index}`,
          timestamp: timestampOf(round, index),
          // Text the store cannot compress.
          description: randomBytes(3000).toString('base64'),
        })),
      }),
    );
  const parsed = (answer: { body: Buffer }) =>
    JSON.parse(answer.body.toString()) as Record<string, unknown>;
  const firstPage = (url: string) =>
    sendRaw(`${url}db/stories/_find`, 'POST', JSON_TYPE, JSON.stringify(firstPageRequestBody()));

  it('answers every request once the disk is full, and starts again read-only', async () => {
    const [, firstUrl = ''] = await seen(/Stories app: open (\S+)/);
    const seedPage = parsed(await firstPage(firstUrl)) as { docs: { _id: string }[] };
    const seedId = seedPage.docs[0]?._id ?? '';

    // Pages of 50 stories until one is refused, then single stories until the disk holds no more.
    let refused: Awaited<ReturnType<typeof writeStories>> | undefined;
    let newestAcknowledged = 0;
    let round = 0;
    for (const size of [50, 1]) {
      refused = undefined;
      for (; round < 5000 && refused === undefined; round++) {
        const answer = await writeStories(firstUrl, round, size);
        if (answer.status === 201) newestAcknowledged = timestampOf(round, size - 1);
        else refused = answer;
      }
    }
    expect([refused?.status, refused && parsed(refused).reason]).toEqual([
      507,
      expect.stringContaining('the disk is full'),
    ]);
    expect(refused?.body.toString()).not.toContain(mountPoint);

    // Reads answer; a query answers in full, or 503 with the reason when the store cannot bring
    // its index up to date (after running out of a query's time, maybe), never short of stories.
    const [story, page, info] = [
      await sendRaw(`${firstUrl}db/stories/${seedId}`),
      await sendRaw(firstUrl),
      await sendRaw(`${firstUrl}db/stories`),
    ];
    expect([story.status, page.status, info.status]).toEqual([200, 200, 200]);
    const feedAnswer = async (url: string) => {
      for (let attempt = 0; attempt < 10; attempt++) {
        const query = await firstPage(url);
        const body = parsed(query) as { docs?: { timestamp: number }[]; error?: string };
        if (body.error !== 'timeout') {
          expect(query.body.toString()).not.toContain(mountPoint);
          return query.status === 200
            ? { status: 200, newest: body.docs?.[0]?.timestamp ?? 0 }
            : { status: query.status, ...body };
        }
      }
      throw new Error('The feed query ran out of time ten times.');
    };
    expect([
      { status: 200, newest: expect.toSatisfy((newest: number) => newest >= newestAcknowledged) },
      {
        status: 503,
        error: 'insufficient_storage',
        reason: expect.stringContaining('the disk is full'),
      },
    ]).toContainEqual(await feedAnswer(firstUrl));
    const unhandled = output.split('\n').filter((line) => line.startsWith('Not handled'));
    expect(new Set(unhandled).size).toBe(unhandled.length);

    const [, pid] = await seen(/first server (\d+)/);
    const restartAt = output.length;
    process.kill(Number(pid), 'SIGTERM');
    await seen(/second start/, restartAt);
    const [, secondUrl = ''] = await seen(/Stories app: open (\S+)/, restartAt);
    expect(output.slice(restartAt)).toContain(READ_ONLY_NOTICE);

    const [again, write] = [
      await sendRaw(`${secondUrl}db/stories/${seedId}`),
      await writeStories(secondUrl, 9999, 1),
    ];
    expect([again.status, write.status, parsed(write).reason]).toEqual([
      200,
      507,
      expect.stringContaining('the disk is full'),
    ]);
    // Every story the first server acknowledged is in the feed, the newest first.
    expect(await feedAnswer(secondUrl)).toEqual({
      status: 200,
      newest: expect.toSatisfy((newest: number) => newest >= newestAcknowledged),
    });
  }, 300_000);
});
