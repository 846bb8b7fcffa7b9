/*
 * Checks that readers of one front keep getting answers while the database nodes behind it hang or
 * die, and that stories published meanwhile still reach the page. The setup creates the database,
 * imports the feed and starts the front; the tests then run in order against that shared front,
 * its growing log and the same database. Three rounds hang one node each and note in `readNode`
 * which one the front was reading, which the kill test needs. The last two tests leave a front no
 * node to read: first the shared one, then one given a single node.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRequestBody } from '../contract/findPaging.ts';
import { firstPageRequestBody, STORY_ORDER_FIELD } from '../contract/stories/storyFeed.ts';
import type { RunningServer } from '../server/process/start.ts';
import { sendRaw } from '../testing/http.ts';
import {
  appPage,
  feedPage,
  importStories,
  publishedStory,
  remoteDatabase,
  startFront,
  stories,
  useBuiltApp,
  wholeFeed,
} from './fronts.ts';
import {
  asAdmin,
  type CouchServer,
  hangNode,
  resumeNode,
  startNode,
  stopNode,
  useOwnCluster,
} from './kit.ts';
import { type ReadersOutcome, startReaders } from './readers.ts';

// One front given the database on every node of a three-node cluster of the test's own. Its
// readers ask for the page, the feed's pages and single stories (which reach CouchDB each time)
// while a node hangs (SIGSTOP: its port takes connections and nothing answers) or is killed.

const STORIES = Array.from({ length: 60 }, (_, index) => publishedStory(index));
const HANG_MS = 5000;
const LATER_PAGE = findRequestBody(STORY_ORDER_FIELD, 'desc', 1000, {
  boundary: STORIES[30]?.timestamp ?? 0,
  delivered: 1,
});

describe('a front over every node of a three-node cluster', () => {
  const cluster = useOwnCluster();
  describe.runIf(cluster)('', () => {
    const built = useBuiltApp();
    // Not emptied between tests, so a test either counts from a baseline of its own or balances
    // left and back lines over the whole run.
    const log: string[] = [];
    let couch: CouchServer;
    let node: (number: number) => string;
    let front: RunningServer | undefined;
    let ids: string[] = [];
    /** The node the front was seen to leave while it hung: the one it reads. */
    let readNode: number | undefined;

    const leftLines = () => log.filter((line) => / is left \(/.test(line));
    // The full stop after the seconds marks one node's return; the line for the whole store has a
    // colon there, and `outageLines` matches that one.
    const backLines = () => log.filter((line) => / answers again after \d+ s\.$/.test(line));
    const report = (what: string, outcome: ReadersOutcome) =>
      console.log(
        `${what}: ${outcome.answered} answers, ${outcome.errors} errors, p99 ${outcome.p99Ms} ms`,
      );

    beforeAll(async () => {
      couch = (cluster as () => CouchServer)();
      // Nodes are numbered from 1 but `couch.urls` from 0: node(3) is the database on urls[2].
      node = (number) => `${couch.urls[number - 1]}/stories`;
      // With n=3 on three nodes, each node holds a copy of the documents, so losing one leaves two
      // to read from.
      const made = await asAdmin(couch, `${node(1)}?n=3`, 'PUT');
      expect(made.status).toBe(201);
      await stories(couch, node(1), ['setup']);
      await importStories(couch, node(1), STORIES);
      front = await startFront(remoteDatabase(couch, node(1), node(2), node(3)), built(), log);
      ids = (await wholeFeed(front.url)).map((story) => story._id);
      expect(ids).toHaveLength(STORIES.length);
    });
    afterAll(async () => {
      await front?.close();
    });

    it.each([1, 2, 3])(
      'node %i hangs under readers: none fails, and a publish through a live node shows within 2 s',
      async (hung) => {
        const url = front?.url ?? '';
        const readers = startReaders(url, ids, LATER_PAGE);
        const leftBefore = leftLines().length;
        let outcome: ReadersOutcome;
        try {
          hangNode(couch, hung);
          const started = Date.now();
          await sleep(500);
          // Index 1000 + hung dates the story after all 60 imported ones (1001 gives
          // 1_800_001_001_000, the last import has 1_800_000_059_000), so it belongs at the top of
          // the feed, where the page shows it.
          const fresh = publishedStory(1000 + hung, { title: `Published while node ${hung} hung` });
          await importStories(couch, node(hung === 1 ? 2 : 1), [fresh]);
          await expect
            .poll(async () => (await appPage(url)).text, { timeout: 2000, interval: 50 })
            .toContain(fresh.title);
          // Sleeps only for what is left of the hang: if the publish and the poll took 1.2 s in
          // all, 3.8 s remain; past 5 s it does not wait.
          await sleep(Math.max(0, HANG_MS - (Date.now() - started)));
        } finally {
          // Resuming in `finally` keeps a failed expectation from leaving the node stopped for the
          // tests that follow.
          resumeNode(couch, hung);
          outcome = await readers.stop();
        }
        report(`node ${hung} hung for ${HANG_MS / 1000} s`, outcome);
        // Any other status would add a second key here, so one 503 among thousands of answers
        // fails the round.
        expect(outcome.statuses).toEqual({ '200': outcome.answered });
        expect(outcome.answered).toBeGreaterThan(100);
        // The node the front reads is left while it hangs (a live node that waits on the hung one
        // for its answer may be too), and every node left is taken back once it answers a probe.
        const left = leftLines().slice(leftBefore);
        if (left.some((line) => line.includes(`node at ${node(hung)} is left (`))) readNode = hung;
        await expect.poll(() => backLines().length, { timeout: 10_000 }).toBe(leftLines().length);
        expect(log.filter((line) => /out of reach/.test(line))).toEqual([]);
      },
      30_000,
    );

    it('has left the node it reads while that one hung, and reads another while it is killed', async () => {
      // Set by the hanging rounds above, so this test cannot pass when run alone.
      expect(readNode).toBeDefined();
      const killed = readNode ?? 1;
      const url = front?.url ?? '';
      const readers = startReaders(url, ids, LATER_PAGE);
      let outcome: ReadersOutcome;
      try {
        await stopNode(couch, killed);
        const fresh = publishedStory(2000, { title: `Published while node ${killed} was down` });
        await importStories(couch, node(killed === 1 ? 2 : 1), [fresh]);
        await expect
          .poll(async () => (await appPage(url)).text, { timeout: 2000, interval: 50 })
          .toContain(fresh.title);
        await sleep(2000);
      } finally {
        outcome = await readers.stop();
      }
      report(`node ${killed} killed`, outcome);
      expect(outcome.statuses).toEqual({ '200': outcome.answered });
      expect(leftLines().at(-1)).toMatch(new RegExp(`node at ${node(killed)} is left \\(`));
      await startNode(couch, killed);
      await expect.poll(() => backLines().length, { timeout: 10_000 }).toBe(leftLines().length);
      // The 60 imported, one from each of the three hanging rounds and the one published just now:
      // 64.
      expect(await wholeFeed(url)).toHaveLength(STORIES.length + 4);
    }, 60_000);

    it('serves what it keeps while every node hangs, 503 for the rest, and says so once each way', async () => {
      const url = front?.url ?? '';
      const outageLines = () =>
        log.filter((line) => / is out of reach | answers again after \d+ s: /.test(line));
      const before = outageLines().length;
      // Fetched while the nodes still answer, as the copies that the answers during the outage
      // must equal.
      const page = await appPage(url);
      const first = await feedPage(url, firstPageRequestBody());
      const later = await feedPage(url, LATER_PAGE);
      expect((await sendRaw(`${url}readyz`)).status).toBe(200);
      try {
        for (const each of [1, 2, 3]) hangNode(couch, each);
        // One line for the whole store, not one per node, and the count must still be only one
        // higher when it recovers.
        await expect.poll(() => outageLines().length, { timeout: 10_000 }).toBe(before + 1);
        const ready = await sendRaw(`${url}readyz`);
        expect([ready.status, JSON.parse(ready.body.toString()).reason]).toEqual([
          503,
          expect.stringMatching(/^the store does not answer: /),
        ]);
        for (let round = 0; round < 3; round++) {
          expect(await appPage(url)).toEqual(page);
          expect(await feedPage(url, firstPageRequestBody())).toEqual(first);
          expect(await feedPage(url, LATER_PAGE)).toEqual(later);
          // A single story is not among what the front keeps, so it shows the outage where the
          // pages above hide it.
          const story = await sendRaw(`${url}db/stories/${encodeURIComponent(ids[0] ?? '')}`);
          expect([story.status, story.headers['retry-after']]).toEqual([503, '5']);
        }
      } finally {
        for (const each of [1, 2, 3]) resumeNode(couch, each);
      }
      await expect.poll(() => outageLines().length, { timeout: 20_000 }).toBe(before + 2);
      await expect.poll(async () => (await sendRaw(`${url}readyz`)).status).toBe(200);
      expect(outageLines().at(-1)).toMatch(/ answers again after \d+ s: /);
    }, 60_000);

    it('a front given one node that hangs says so at once and serves what it keeps', async () => {
      // A log of its own lets this test count lines from zero, whatever the shared front has
      // logged.
      const alone: string[] = [];
      const single = await startFront(remoteDatabase(couch, node(2)), built(), alone);
      try {
        const page = await appPage(single.url);
        const first = await feedPage(single.url, firstPageRequestBody());
        try {
          hangNode(couch, 2);
          await expect.poll(() => alone.length, { timeout: 10_000 }).toBe(1);
          expect(alone[0]).toMatch(/^The store at .* is out of reach \(no answer in time\)/);
          expect(await appPage(single.url)).toEqual(page);
          expect(await feedPage(single.url, firstPageRequestBody())).toEqual(first);
        } finally {
          resumeNode(couch, 2);
        }
        await expect.poll(() => alone.length, { timeout: 20_000 }).toBe(2);
        expect(alone[1]).toMatch(/ answers again after \d+ s: /);
      } finally {
        await single.close();
      }
    }, 60_000);
  });
});
