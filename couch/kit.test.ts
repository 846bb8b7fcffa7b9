/*
 * Runs three checks against each of the run's shared servers, then stops and restarts a node in a
 * cluster nobody else uses. Servers are looked up while tests are being collected, so
 * describe.runIf can skip a block whose server is absent. Databases and the separate cluster come
 * into being in beforeAll hooks, which is why their getters are called inside tests and not in a
 * describe body.
 */
import { describe, expect, it } from 'vitest';
import {
  asAdmin,
  type CouchServer,
  couchServer,
  startNode,
  stopNode,
  useCouchDatabase,
  useOwnCluster,
} from './kit.ts';

// The kit itself: the run's servers are what they say, a database is one on every node, and a
// cluster of a test's own survives a node stopped and started again.

async function json(answer: Promise<Response>): Promise<Record<string, unknown>> {
  const response = await answer;
  // Asserting here, with the address and status in the message, makes a failed request show as
  // itself and not as a missing field later.
  expect(response.ok, `${response.url} answered ${response.status}`).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

describe.each([
  { which: 'node' as const, nodes: 1 },
  { which: 'cluster' as const, nodes: 3 },
])('the run’s CouchDB $which', ({ which, nodes }) => {
  const server = couchServer(which);
  // Runs even when the server is undefined, and then makes nothing; the skip only applies to the
  // block below.
  const database = useCouchDatabase(server);
  describe.runIf(server)('', () => {
    const admin = server as CouchServer;

    it('is a CouchDB 3 whose nodes are joined', async () => {
      const welcome = await json(fetch(`${admin.urls[0]}/`));
      expect(String(welcome.version)).toMatch(/^3\./);
      const membership = await json(asAdmin(admin, `${admin.urls[0]}/_membership`));
      expect(membership.cluster_nodes).toHaveLength(nodes);
    });

    it('keeps a database that is one on every node', async () => {
      // With three nodes this writes through node 1 and reads through node 3. With one node both
      // addresses are the same, so it is a plain write and read.
      const [first, last] = [database().urls[0] ?? '', database().urls.at(-1) ?? ''];
      await json(asAdmin(admin, `${first}/a`, 'PUT', { title: 'A' }));
      expect(await json(asAdmin(admin, `${last}/a`))).toMatchObject({ _id: 'a', title: 'A' });
    });

    it('refuses its admin a wrong password', async () => {
      // A changed copy, because the server object itself is shared with the other tests.
      const wrong = { ...admin, password: `${admin.password}x` };
      expect((await asAdmin(wrong, `${admin.urls[0]}/_membership`)).status).toBe(401);
    });
  });
});

describe('a cluster of a test’s own', () => {
  const cluster = useOwnCluster();
  describe.runIf(cluster)('', () => {
    it('takes writes with a node stopped and has them on that node once it is back', async () => {
      const server = (cluster as () => CouchServer)();
      const [one, two] = server.urls.map((url) => `${url}/stories`) as [string, string];
      // Three copies put one on each node, so two remain to accept the write once node 2 is
      // stopped.
      await json(asAdmin(server, `${one}?n=3`, 'PUT'));
      await stopNode(server, 2);
      // fetch rejects only when no HTTP answer comes; an error status would resolve, so this shows
      // that nothing is listening.
      await expect(fetch(`${server.urls[1]}/_up`)).rejects.toThrow();
      await json(
        asAdmin(server, `${one}/while-down`, 'PUT', { title: 'Written while node 2 was down' }),
      );
      await startNode(server, 2);
      // startNode waits for /_up alone, which says nothing about this document, so a 404 here
      // means not yet and is asked again.
      await expect
        .poll(async () => (await asAdmin(server, `${two}/while-down`)).status, { timeout: 30_000 })
        .toBe(200);
    });
  });
});
