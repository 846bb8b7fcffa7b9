import { type ChildProcess, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { findRequestBody } from '../../contract/findPaging.ts';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { startProcess, stopProcess } from '../../testing/processes.ts';
import { READ_ONLY_NOTICE, ROOM_AGAIN_NOTICE } from './fullDiskGuard.ts';

// The server as `npm start` runs it, its data folder on a filesystem of 64 MB made for the test:
// a tmpfs in a mount namespace of its own (`unshare`: root, or a user namespace, is enough),
// beside 32 MB of the operator's other files. The wrapper starts the server again each time it
// ends; the test ends one to restart it, and reaches the namespace's files through the server's
// own view of the filesystem (/proc/PID/root).

const REPO = resolve(import.meta.dirname, '..', '..');
const PASSWORD = 'full disk password';
const ADMIN = basicAuthorization('admin', PASSWORD);
const JSON_TYPE = { 'content-type': 'application/json' };
const SCRIPT = `
mount -t tmpfs -o size=64m tmpfs "$0" || exit 97
head -c 33554432 /dev/urandom > "$0/other-files" || exit 98
while :; do
  "$1" "$2" & echo "server $!"
  wait $!
done`;

const workDir = mkdtempSync(join(tmpdir(), 'stories-full-disk-'));
const mountPoint = join(workDir, 'disk');
mkdirSync(mountPoint);
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', mountPoint])
    .status === 0;
if (!canMount) console.warn('Full-disk tests skipped: no mount namespace (unshare -rm) here.');

describe.skipIf(!canMount)('the server on a disk it fills', () => {
  let wrapper: ChildProcess;
  let output = '';
  const seen = (pattern: RegExp, from: number) =>
    new Promise<RegExpExecArray>((found, failed) => {
      const look = () => {
        const match = pattern.exec(output.slice(from));
        if (!match) return;
        wrapper.stdout?.off('data', look);
        wrapper.stderr?.off('data', look);
        found(match);
      };
      wrapper.stdout?.on('data', look);
      wrapper.stderr?.on('data', look);
      wrapper.once('exit', () => failed(new Error(`The wrapper ended; it said:\n${output}`)));
      look();
    });

  beforeAll(() => {
    // A build of one empty page: what is served at "/" is not under test here.
    mkdirSync(join(workDir, 'dist'));
    writeFileSync(join(workDir, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
    // A group of its own: the wrapper and every server under it stop together.
    wrapper = startProcess(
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
    wrapper.stdout?.on('data', keep);
    wrapper.stderr?.on('data', keep);
  });
  afterAll(async () => {
    await stopProcess(wrapper, 'SIGKILL');
    rmSync(workDir, { recursive: true, force: true });
  });

  /** The next start from `from` on: its address and what it runs as. */
  const started = async (from: number) => {
    // Whole lines only: a chunk may end in the middle of one.
    const [, pid = ''] = await seen(/server (\d+)\n/, from);
    const [, url = ''] = await seen(/Stories app: open (\S+)\n/, from);
    return { url, pid: Number(pid) };
  };
  /** Ends the server `pid`; the wrapper starts it again. */
  const restarted = async (pid: number) => {
    const from = output.length;
    process.kill(pid, 'SIGTERM');
    return { ...(await started(from)), from };
  };

  // Newer than the seed's stories.
  const timestampOf = (round: number, index: number) => 4e12 + round * 100 + index;
  const writeStories = (url: string, round: number) =>
    sendRaw(
      `${url}db/stories/_bulk_docs`,
      'POST',
      { ...JSON_TYPE, authorization: ADMIN },
      JSON.stringify({
        docs: Array.from({ length: 10 }, (_, index) => ({
          _id: `round-${round}-${index}`,
          title: `Story ${round}.${index}`,
          timestamp: timestampOf(round, index),
          // 37.5 KB of text the store cannot compress.
          description: randomBytes(28_800).toString('base64'),
        })),
      }),
    );
  const parsed = (answer: { body: Buffer }) =>
    JSON.parse(answer.body.toString()) as Record<string, unknown>;
  const query = (url: string, body: object) =>
    sendRaw(`${url}db/stories/_find`, 'POST', JSON_TYPE, JSON.stringify(body));

  /** Every read answers, the feed's first and later pages too, and every write answers 507. */
  const servesReadsOnly = async (url: string, storyId: string, newestAcknowledged: number) => {
    const first = await query(url, firstPageRequestBody());
    const firstDocs = (parsed(first).docs ?? []) as { timestamp: number }[];
    const last = firstDocs.at(-1)?.timestamp ?? 0;
    const later = await query(
      url,
      findRequestBody('timestamp', 'desc', 10, { boundary: last, delivered: 1 }),
    );
    const [story, page, info, write] = [
      await sendRaw(`${url}db/stories/${storyId}`),
      await sendRaw(url),
      await sendRaw(`${url}db/stories`),
      await writeStories(url, 99_999),
    ];
    expect({
      statuses: [first.status, later.status, story.status, page.status, info.status],
      newest: firstDocs[0]?.timestamp,
      later: ((parsed(later).docs ?? []) as { timestamp: number }[])[0]?.timestamp,
      write: [write.status, parsed(write).reason],
    }).toEqual({
      statuses: [200, 200, 200, 200, 200],
      // Every story the server acknowledged is in the feed, the newest first.
      newest: expect.toSatisfy((newest: number) => newest >= newestAcknowledged),
      later: expect.toSatisfy((timestamp: number) => timestamp <= last),
      write: [507, expect.stringContaining('the disk is full')],
    });
    expect(write.body.toString()).not.toContain(mountPoint);
  };
  const noticesIn = (text: string) => text.split(READ_ONLY_NOTICE).length - 1;

  it('turns read-only when full, starts read-only three times, and takes writes once there is room', async () => {
    const start = await started(0);
    const seedPage = parsed(await query(start.url, firstPageRequestBody())) as {
      docs: { _id: string }[];
    };
    const storyId = seedPage.docs[0]?._id ?? '';

    // Batches of ten stories until one is refused.
    let refused: Awaited<ReturnType<typeof writeStories>> | undefined;
    let newestAcknowledged = 0;
    for (let round = 0; round < 2000 && refused === undefined; round++) {
      const answer = await writeStories(start.url, round);
      if (answer.status === 201) newestAcknowledged = timestampOf(round, 9);
      else refused = answer;
    }
    expect([refused?.status, refused && parsed(refused).reason]).toEqual([
      507,
      expect.stringContaining('the disk is full'),
    ]);
    expect(newestAcknowledged).toBeGreaterThan(0);
    // Read-only at once, said once.
    await servesReadsOnly(start.url, storyId, newestAcknowledged);
    expect(noticesIn(output)).toBe(1);

    let pid = start.pid;
    for (let restart = 0; restart < 3; restart++) {
      const again = await restarted(pid);
      pid = again.pid;
      await servesReadsOnly(again.url, storyId, newestAcknowledged);
      expect(noticesIn(output.slice(again.from))).toBe(1);
    }

    // The operator makes room: the server makes its reserve again, and the next start takes writes.
    const roomFrom = output.length;
    rmSync(join(`/proc/${pid}/root`, mountPoint, 'other-files'));
    await seen(new RegExp(ROOM_AGAIN_NOTICE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), roomFrom);
    const withRoom = await restarted(pid);
    const write = await writeStories(withRoom.url, 100_000);
    expect([write.status, write.status === 201 || parsed(write)]).toEqual([201, true]);
    expect(noticesIn(output.slice(withRoom.from))).toBe(0);

    const unhandled = output.split('\n').filter((line) => line.startsWith('Not handled'));
    expect(new Set(unhandled).size).toBe(unhandled.length);
  }, 300_000);
});
