// Growth: the same start at 12, 1,000, 10,000 and 100,000 stories of varied prose, each beside
// the limit at the same size (limit.ts: the served page without its scripts, and the static
// pair for the tap): the first title, the tap to the reader on loopback and Slow 4G, the main
// thread's busy time in the first 3 s, the start's bytes and requests, and when the whole feed
// is on the device. Then the server as it grows, in a process of its own on a disk store: an
// import of that many stories through the command, its time and the server's peak memory, and
// the first `GET /` after it (its time, and whether it came with its drawn screen).

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runStories } from '../../publish/run.ts';
import { sendRaw } from '../../testing/http.ts';
import { attempt, define, eachRun, givenUp, overBudget, record } from '../figures.ts';
import type { GrowthServerMessage } from '../growthServer.ts';
import { proseBody } from '../prose.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import { mark, withSession } from '../session.ts';
import { type BenchStory, generateStories } from '../stories.ts';
import {
  busyRun,
  bytesRun,
  fillLimit,
  LIMIT_LABEL,
  limitIds,
  PAIR_LABEL,
  tapRun,
} from './limit.ts';

const COUNTS = [12, 1000, 10_000, 100_000] as const;
/** About what a short story's page of text weighs. */
const BODY_CHARS = 3000;
const ADMIN_PASSWORD = 'a growth bench admin password';

const ids = (count: number) => ({
  ...limitIds(`growth.${count}`),
  whole: `growth.${count}.wholeFeed`,
  importTime: `growth.${count}.import`,
  importPeak: `growth.${count}.importPeak`,
  peakMemory: `growth.${count}.peakMemory`,
  newScreen: `growth.${count}.newScreen`,
  firstGet: `growth.${count}.firstGet`,
  drawn: `growth.${count}.firstGetDrawn`,
});

function defineFigures(): void {
  for (const count of COUNTS) {
    const id = ids(count);
    const group = `growth at ${count} stories (varied prose)`;
    define(id.firstTitle, group, 'first title on screen', 'ms', LIMIT_LABEL);
    define(id.tap[0], group, 'navigation → tap first tile → reader text', 'ms', PAIR_LABEL);
    define(id.tap[1], group, 'the same on Slow 4G', 'ms', PAIR_LABEL);
    define(id.busy, group, 'main thread busy, first 3 s', 'ms', LIMIT_LABEL);
    define(id.total, group, 'start: all bytes on the wire', 'KB', LIMIT_LABEL);
    define(id.requests, group, 'start: requests', 'requests', LIMIT_LABEL);
    for (const kind of id.bytes.filter((byteId) => byteId !== id.total)) {
      define(kind, group, `start: ${kind.split('.').pop()?.toLowerCase()} bytes`, 'KB');
    }
    define(id.whole, group, 'whole feed on the device (from navigation start)', 'ms');
    define(id.importTime, group, `import of ${count} stories into a running server`, 's');
    define(id.importPeak, group, 'server peak memory (resident) through the import', 'MB');
    define(id.firstGet, group, 'first GET / after the import', 'ms');
    define(id.drawn, group, 'first GET / after it came with its drawn screen (1: yes)', 'rows');
    define(id.newScreen, group, 'from the import’s end until GET / shows the newest', 'ms');
    define(id.peakMemory, group, 'server peak memory until then', 'MB');
  }
}

/** `count` stories of varied prose, story `count` the newest, titled as the bench expects. */
function growthStories(count: number, from = 1): BenchStory[] {
  return generateStories(count + from - 1)
    .slice(from - 1)
    .map((story, at) => ({ ...story, description: proseBody(from + at, BODY_CHARS) }));
}

async function wholeFeed(bench: Bench, served: Served, id: string): Promise<void> {
  if (givenUp([id])) return;
  await withSession(
    bench.browser,
    served.server.url,
    [{ name: 'stories', text: served.newestTitle }],
    async ({ page }) => {
      await attempt([id], async () => {
        // At most one page: the feed's first page is the whole of it.
        const whole = await mark(page, 'wholeFeed', 'the whole feed', 180_000);
        record(id, 'ours', whole.seen);
      });
    },
  );
}

/** The growth server's next message of the kind `pick` takes. */
function message<T>(child: ChildProcess, pick: (message: GrowthServerMessage) => T | undefined) {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (sent: GrowthServerMessage) => {
      const taken = pick(sent);
      if (taken === undefined) return;
      child.off('message', onMessage);
      resolve(taken);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the growth server ended (${code})`)));
  });
}

/** The growth server's peak memory so far, in bytes. */
function peakMemory(child: ChildProcess): Promise<number> {
  child.send('memory');
  return message(child, (sent) => ('peakRssBytes' in sent ? sent.peakRssBytes : undefined));
}

/** An import of `count` stories into a running server holding 12, and the first page after. */
async function serverRun(bench: Bench, count: number): Promise<void> {
  const id = ids(count);
  if (givenUp([id.importTime])) return;
  const workDir = mkdtempSync(join(tmpdir(), 'stories-growth-'));
  const seedFile = join(workDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(growthStories(12)));
  // Newer than the seed: the import changes the first screen.
  const imported = growthStories(count, 13).map(({ _id, ...story }) => story);
  writeFileSync(join(workDir, 'import.json'), JSON.stringify(imported));
  const dataDir = join(workDir, 'data');
  const child = fork(
    join(import.meta.dirname, '..', 'growthServer.ts'),
    [bench.distDir, dataDir, seedFile, ADMIN_PASSWORD],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  try {
    const url = await message(child, (sent) => ('url' in sent ? sent.url : undefined));
    const serverIds = [id.importTime, id.importPeak, id.firstGet, id.drawn, id.newScreen];
    await attempt([...serverIds, id.peakMemory], async () => {
      const env = {
        PORT: new URL(url).port,
        HOST: '127.0.0.1',
        STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD,
      };
      const said: string[] = [];
      const output = {
        line: (text: string) => said.push(text),
        problem: (t: string) => said.push(t),
      };
      const startedAt = performance.now();
      const status = await runStories(['import', 'import.json'], env, output, workDir);
      record(id.importTime, 'ours', (performance.now() - startedAt) / 1000);
      if (status !== 0) throw new Error(`the import failed: ${said.join(' ')}`);
      const endedAt = performance.now();
      record(id.importPeak, 'ours', (await peakMemory(child)) / 2 ** 20);
      const askedAt = performance.now();
      const first = await sendRaw(url, 'GET', { 'accept-encoding': 'identity' });
      record(id.firstGet, 'ours', performance.now() - askedAt);
      record(id.drawn, 'ours', first.body.toString('utf8').includes('<ul') ? 1 : 0);
      const newest = imported[imported.length - 1]?.title ?? '';
      for (;;) {
        const page = await sendRaw(url, 'GET', { 'accept-encoding': 'identity' });
        if (page.body.toString('utf8').includes(newest)) break;
        if (performance.now() - endedAt > 300_000) throw new Error('no new screen within 300 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      record(id.newScreen, 'ours', performance.now() - endedAt);
      record(id.peakMemory, 'ours', (await peakMemory(child)) / 2 ** 20);
    });
  } finally {
    child.send('close');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(workDir, { recursive: true, force: true });
  }
}

export const growth: Scenario = {
  name: 'growth',
  defineFigures,
  async run(bench) {
    for (const count of COUNTS) {
      if (overBudget()) {
        console.log(`  growth stopped before ${count} stories: the run's time is spent`);
        return;
      }
      const served = await bench.serve(growthStories(count));
      await fillLimit(bench, served);
      const id = ids(count);
      await eachRun(bench.runs, `Growth at ${count} stories`, async () => {
        await tapRun(bench, served, false, id);
        await tapRun(bench, served, true, id);
        await busyRun(bench, served, id);
        await bytesRun(bench, served, id);
        await wholeFeed(bench, served, id.whole);
      });
      await serverRun(bench, count);
    }
  },
};
