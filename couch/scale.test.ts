/*
 * Starts a cluster and two fronts once, then takes them through one continuous story: an import
 * through node 2, an import while node 2 is stopped, and a third front reading through node 2
 * after its return. The tests share the database, the fronts and the log, and each leaves its
 * stories and node state to the next, so they must run in order and together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/process/start.ts';
import {
  appPage,
  importStories,
  publishedStory,
  remoteDatabase,
  startFront,
  stories,
  useBuiltApp,
  wholeFeed,
} from './fronts.ts';
import { asAdmin, type CouchServer, startNode, stopNode, useOwnCluster } from './kit.ts';

// Two front servers over a three-node cluster of the test's own, as production runs them behind
// a load balancer: front A reads through node 1, front B through node 3, and publishers write
// through any node. They share nothing but the database.

const STORIES = Array.from({ length: 150 }, (_, index) => publishedStory(index));
/**
 * Keeps the feed's order, so comparing two results checks the sequence as well as which stories
 * are there.
 */
const ids = (feed: { _id: string }[]) => feed.map((story) => story._id);

describe('two front servers over a three-node cluster', () => {
  // Called in the outer describe so that its hooks enclose the inner ones: the cluster is up
  // before the fronts start, and stops only after they have closed.
  const cluster = useOwnCluster();
  describe.runIf(cluster)('', () => {
    const built = useBuiltApp();
    const servers: RunningServer[] = [];
    let couch: CouchServer;
    let node: (number: 1 | 2 | 3) => string;
    let fronts: { a: RunningServer; b: RunningServer };
    const log: string[] = [];

    beforeAll(async () => {
      couch = (cluster as () => CouchServer)();
      node = (number) => `${couch.urls[number - 1]}/stories`;
      // Three copies put one on each node, so two of three remain when node 2 stops.
      const made = await asAdmin(couch, `${node(1)}?n=3`, 'PUT');
      expect(made.status).toBe(201);
      await stories(couch, node(1), ['setup']);
      await importStories(couch, node(1), STORIES);
      const a = await startFront(remoteDatabase(couch, node(1)), built(), log);
      // Recorded before the next front starts, so afterAll still closes this one if that start
      // fails.
      servers.push(a);
      const b = await startFront(remoteDatabase(couch, node(3)), built(), log);
      servers.push(b);
      fronts = { a, b };
    });
    afterAll(async () => {
      for (const server of servers) await server.close();
    });

    it('shows a story imported through node 2 on both fronts within 2 s, in the same page', async () => {
      const fresh = publishedStory(1000, { title: 'Imported through node 2' });
      await importStories(couch, node(2), [fresh]);
      for (const front of [fronts.a, fronts.b]) {
        await expect
          .poll(async () => (await appPage(front.url)).text, { timeout: 2000, interval: 50 })
          .toContain(fresh.title);
      }
      const [pageA, pageB] = [await appPage(fronts.a.url), await appPage(fronts.b.url)];
      expect(pageB).toEqual(pageA);
    });

    it('gives readers on both fronts the whole feed with node 2 stopped, and takes an import', async () => {
      await stopNode(couch, 2);
      const [feedA, feedB] = [await wholeFeed(fronts.a.url), await wholeFeed(fronts.b.url)];
      // 150 stories from the setup plus the one imported by the test before: 151.
      expect(feedA).toHaveLength(STORIES.length + 1);
      expect(ids(feedB)).toEqual(ids(feedA));

      const whileDown = publishedStory(2000, { title: 'Imported while node 2 was down' });
      expect(await importStories(couch, node(1), [whileDown])).toMatch(/1 added/);
      for (const front of [fronts.a, fronts.b]) {
        await expect
          .poll(async () => (await appPage(front.url)).text, { timeout: 2000, interval: 50 })
          .toContain(whileDown.title);
      }
      // The fronts read through nodes that stayed up: no outage to them.
      expect(log).toEqual([]);
    });

    it('loses nothing once node 2 is back: a front reading through it gets every story', async () => {
      // Resolves once the node answers /_up, which does not mean its copy has caught up.
      await startNode(couch, 2);
      const c = await startFront(remoteDatabase(couch, node(2)), built(), log);
      servers.push(c);
      const everything = ids(await wholeFeed(fronts.a.url));
      // Both single imports count: 150 + 2 = 152, the list the other fronts are held to.
      expect(everything).toHaveLength(STORIES.length + 2);
      // Node 2 catches up on what was written while it was away: bounded, by count.
      await expect
        .poll(async () => ids(await wholeFeed(c.url)), { timeout: 20_000, interval: 200 })
        .toEqual(everything);
      expect(ids(await wholeFeed(fronts.b.url))).toEqual(everything);
    });
  });
});
