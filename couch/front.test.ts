/*
 * Compares a front over a real CouchDB with an embedded server seeded with the same stories, then
 * takes the database away from fronts of its own. The setup imports the stories, reads them back
 * and starts both servers, so that one request sent to each can be compared. The outage tests put
 * a cuttable proxy between a new front and the node, while publishing still goes to the node
 * directly. The database is shared and stories imported by one test stay for the next, so later
 * tests compare with the feed as they find it. The last tests cover databases that a front must
 * refuse to start on.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { createHouseAdsRouter, DEFAULT_CLICK_URL } from '../server/ads/ads.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { RemoteStoreRefused } from '../server/store/remoteStore.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';
import { sendRaw } from '../testing/http.ts';
import { wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import {
  appPage,
  type CuttableProxy,
  feedPage,
  importStories,
  publishedStory,
  remoteDatabase,
  startCuttableProxy,
  startFront,
  stories,
  useBuiltApp,
  wholeFeed,
} from './fronts.ts';
import { asAdmin, type CouchServer, couchServer, useCouchDatabase } from './kit.ts';

// Our server in front of a real CouchDB node (STORIES_DB_URL): readers get what the embedded
// server gives them, the page follows the database, and an outage passes by itself.

// As the app asks: the embedded store answers text/plain to a client that does not ask for JSON.
const JSON_TYPE = { 'content-type': 'application/json', accept: 'application/json' };
const FIRST_PAGE = JSON.stringify(firstPageRequestBody());
const STORIES = Array.from({ length: 30 }, (_, index) => publishedStory(index));
/**
 * Timestamps rise by one second per index, so the last of the 30 is the newest and comes first in
 * the feed.
 */
const NEWEST = STORIES.at(-1)?.title ?? '';

/** The story ids of the app's document-list line, in the order logged. */
const loggedIds = (logs: readonly string[]) =>
  [
    ...(logs.find((line) => line.startsWith('[')) ?? '').matchAll(/DocumentSnapshot\(([^)]+)\)/g),
  ].map((match) => match[1]);

/**
 * Undefined when there is no node to test against; `runIf` then skips the suite, which is what
 * makes the cast to `CouchServer` below hold.
 */
const node = couchServer('node');

describe.runIf(node)('our server in front of a CouchDB node', () => {
  const admin = node as CouchServer;
  const database = useCouchDatabase(node);
  const built = useBuiltApp();
  const dbUrl = () => database().urls[0] ?? '';
  // Tests add each server and proxy they start to these lists, so that `afterAll` closes them even
  // when a test fails halfway.
  const servers: RunningServer[] = [];
  const proxies: CuttableProxy[] = [];
  let front: RunningServer;
  let embedded: RunningServer;
  let storyId = '';

  beforeAll(async () => {
    await stories(admin, dbUrl(), ['setup']);
    await importStories(admin, dbUrl(), STORIES);
    const all = await asAdmin(admin, `${dbUrl()}/_all_docs?include_docs=true`);
    const { rows } = (await all.json()) as { rows: { doc: Record<string, unknown> }[] };
    // `_all_docs` returns design documents too, and each document with its revision; both are
    // dropped so that the seed holds just the stories' own content.
    const documents = rows
      .map(({ doc }) => doc)
      .filter((doc) => !String(doc._id).startsWith('_design/'))
      .map(({ _rev, ...doc }) => doc);
    // The first row of `_all_docs`, which is ordered by id, so not necessarily the newest story.
    storyId = String(documents[0]?._id);
    const routers = { '/ads': createHouseAdsRouter({ clickUrl: DEFAULT_CLICK_URL }) };
    front = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'remote', database: remoteDatabase(admin, dbUrl()) },
      staticDir: built(),
      routers,
      log: () => {},
    });
    embedded = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('the same stories', documents),
      staticDir: built(),
      routers,
    });
    servers.push(front, embedded);
  });
  afterAll(async () => {
    for (const proxy of proxies) await proxy.close();
    for (const server of servers) await server.close();
  });

  // Each row is sent to both servers, with ID replaced by `storyId`. No expected status is written
  // down: a refused request passes when both servers refuse it with the same status and content
  // type.
  it.each([
    ['GET', '', undefined],
    ['GET', 'media/lighthouse.png', undefined],
    ['POST', 'ads/initialise', '{}'],
    ['POST', 'db/stories/_find', FIRST_PAGE],
    ['POST', 'db/stories/_find', '{"selector":{"title":{"$regex":"(a+)+$"}}}'],
    ['POST', 'db/stories/_find', '{"selector":{"title":{"$gt":null}},"sort":["title"]}'],
    ['GET', 'db/stories', undefined],
    ['GET', 'db/stories/ID', undefined],
    ['HEAD', 'db/stories/ID', undefined],
    ['GET', 'db/stories/ID?revs=true', undefined],
    ['GET', 'db/stories/not-a-story', undefined],
    ['PUT', 'db/stories/ID', '{"title":"Overwritten"}'],
    ['GET', 'db/stories/_all_docs', undefined],
    ['GET', 'db/stories/_changes', undefined],
    ['GET', 'db/stories/_design/order-by-timestamp', undefined],
    ['GET', 'db/_all_dbs', undefined],
    ['GET', 'db/_users/org.couchdb.user:admin', undefined],
    ['GET', 'stories/ID', undefined],
    ['GET', 'stories/not-a-story', undefined],
    ['GET', 'stories/_design%2Forder-by-timestamp', undefined],
  ] as const)('answers %s /%s as the embedded server does', async (method, path, body) => {
    const ask = (server: RunningServer) =>
      sendRaw(
        server.url + path.replace('ID', storyId),
        method,
        { ...JSON_TYPE, 'accept-encoding': 'identity' },
        body,
      );
    const [fromFront, fromEmbedded] = [await ask(front), await ask(embedded)];
    expect(fromFront.status).toBe(fromEmbedded.status);
    expect(fromFront.headers['content-type']).toBe(fromEmbedded.headers['content-type']);
    // Bodies are compared for successful answers only; for errors the status and content type
    // checked above are enough, and a HEAD answer has no body.
    if (fromFront.status !== 200 || method === 'HEAD') return;
    // Has to be tested before the plain `db/stories/` prefix, which `_find` paths also begin with;
    // there the list answer would be read as a single story.
    if (path.startsWith('db/stories/_find')) {
      const ids = (answer: typeof fromFront) =>
        (JSON.parse(answer.body.toString()) as { docs: { _id: string }[] }).docs.map(
          (doc) => doc._id,
        );
      // Compares the ids as ordered lists, so a different sort order fails as well as a different
      // selection.
      expect(ids(fromFront)).toEqual(ids(fromEmbedded));
    } else if (path.startsWith('db/stories/')) {
      const fields = (answer: typeof fromFront) => {
        const { _rev, ...rest } = JSON.parse(answer.body.toString()) as Record<string, unknown>;
        return rest;
      };
      expect(fields(fromFront)).toEqual(fields(fromEmbedded));
      // Equality alone would also hold if both servers returned the same wrong document.
      expect(fields(fromFront)._id).toBe(storyId);
    } else if (path === '') {
      // The same first screen, drawn from the newest stories; the answers beside it differ only
      // in what each store adds (revisions, CouchDB's bookmark).
      const drawn = (answer: typeof fromFront) =>
        answer.body.toString().split('<script type="application/json"')[0];
      expect(drawn(fromFront)).toBe(drawn(fromEmbedded));
      // Guards against two equally empty screens, which would pass the comparison above.
      expect(drawn(fromFront)).toContain(`>${NEWEST}</span>`);
    } else if (path.startsWith('stories/')) {
      // The story's own page: its preview, from the story as each store holds it.
      const title = (answer: typeof fromFront) =>
        /<meta property="og:title" content="([^"]*)"/.exec(answer.body.toString())?.[1];
      expect(title(fromFront)).toBe(title(fromEmbedded));
      // Without this, two pages that both lack the preview tag would match as undefined.
      expect(title(fromFront)).toBeDefined();
    }
  });

  it('sends the page and the feed compressed, and 304 to a reader who holds them', async () => {
    const headers = { ...JSON_TYPE, 'accept-encoding': 'gzip, deflate, br, zstd' };
    const found = await sendRaw(`${front.url}db/stories/_find`, 'POST', headers, FIRST_PAGE);
    expect(found.headers['content-encoding']).toBe('br');
    const { docs } = JSON.parse(brotliDecompressSync(found.body).toString()) as { docs: object[] };
    expect(docs).toHaveLength(firstPageRequestBody().limit);
    const page = await sendRaw(front.url, 'GET', headers);
    expect(page.headers['content-encoding']).toBe('br');
    // Repeats the same accept-encoding, so the tag is offered for the same compressed form it came
    // with.
    const again = await sendRaw(front.url, 'GET', {
      ...headers,
      'if-none-match': String(page.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('shows a story imported into the database on its next page, within 2 s', async () => {
    const before = await appPage(front.url);
    expect(before.text).toContain(NEWEST);
    // Index 100 gives a timestamp of 1_800_000_100_000, later than the 1_800_000_029_000 of
    // `NEWEST`, so this story must lead the feed below.
    const fresh = publishedStory(100, { title: 'Imported while the front was serving' });
    await importStories(admin, dbUrl(), [fresh]);
    await expect
      .poll(async () => (await appPage(front.url)).text, { timeout: 2000, interval: 50 })
      .toContain(fresh.title);
    const feed = await wholeFeed(front.url);
    expect(feed[0]?.title).toBe(fresh.title);
    expect(feed).toHaveLength(STORIES.length + 1);
  });

  it('serves the last page it drew while the store is out of reach, answers /db/ with 503, and comes back by itself', async () => {
    const proxy = await startCuttableProxy(dbUrl());
    proxies.push(proxy);
    const log: string[] = [];
    // Only the host and port change to the proxy's; the database path stays, so this front reads
    // the same stories as the others until the cut.
    const behind = await startFront(remoteDatabase(admin, proxy.url(dbUrl())), built(), log);
    servers.push(behind);
    const drawn = await appPage(behind.url);
    expect(drawn.text).toContain(NEWEST);

    const find = (body: string) =>
      sendRaw(`${behind.url}db/stories/_find`, 'POST', JSON_TYPE, body);
    const firstPage = (await find(FIRST_PAGE)).body;
    const storyPage = () =>
      sendRaw(`${behind.url}stories/${encodeURIComponent(storyId)}`, 'GET', {
        'accept-encoding': 'identity',
      });
    // Served once while the store is up, yet expected as 503 in the loop below: having been asked
    // for does not make a story's page one that the front keeps.
    expect((await storyPage()).status).toBe(200);
    await proxy.cut();
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toMatch(/^The store at http:\/\/127\.0\.0\.1:\d+\/stories-\w+ is out of reach/);
    // Asked three times so that repeated failures are covered too: the log must still hold its
    // single line after the loop.
    for (let request = 0; request < 3; request++) {
      expect(await appPage(behind.url)).toEqual(drawn);
      // What the front keeps it answers, stale; what it does not, 503 with when to try again.
      const kept = await find(FIRST_PAGE);
      expect([kept.status, kept.body]).toEqual([200, firstPage]);
      // The same query with another limit is a different request, so the kept first page must not
      // be given as its answer.
      const notKept = await find(JSON.stringify({ ...firstPageRequestBody(), limit: 7 }));
      expect([notKept.status, notKept.headers['retry-after']]).toEqual([503, '5']);
      expect((await sendRaw(`${behind.url}db/stories/${storyId}`)).status).toBe(503);
      // A story's page comes as the home screen (the app's kept copy stands in for the story),
      // but as a failure: a cache in front keeps no home screen at the story's address.
      const page = await storyPage();
      expect([page.status, page.headers['retry-after'], page.body.toString()]).toEqual([
        503,
        '5',
        drawn.text,
      ]);
    }
    // Publishers write to CouchDB itself, which the front cannot reach just now.
    const whileAway = publishedStory(200, { title: 'Imported while the front was cut off' });
    await importStories(admin, dbUrl(), [whileAway]);
    expect(log).toHaveLength(1);

    await proxy.restore();
    // Nothing is requested between the restore and this poll, so the front has to notice the
    // store's return by itself.
    await expect.poll(() => log.length).toBe(2);
    expect(log[1]).toMatch(/ answers again after \d+ s/);
    await expect.poll(async () => (await appPage(behind.url)).text).toContain(whileAway.title);
    expect((await feedPage(behind.url, firstPageRequestBody())).docs[0]?.title).toBe(
      whileAway.title,
    );
    expect(log.join('\n')).not.toContain(admin.password);
    // Cuts off the six characters of "Basic ", so the encoded credentials are found even when
    // logged without the scheme.
    expect(log.join('\n')).not.toContain(basicAuthorization(admin.user, admin.password).slice(6));
  });

  it('gives a phone the whole feed through it, and while the store is out of reach the drawn screen and the app’s kept feed', async () => {
    const proxy = await startCuttableProxy(dbUrl());
    proxies.push(proxy);
    const log: string[] = [];
    const behind = await startFront(remoteDatabase(admin, proxy.url(dbUrl())), built(), log);
    servers.push(behind);
    const feed = await wholeFeed(behind.url);
    // Makes sure the feed spans more than one page; otherwise the phone could show all of it from
    // the first request.
    expect(feed.length).toBeGreaterThan(firstPageRequestBody().limit);
    await withPhonePage(behind.url, async ({ page, logs }) => {
      await wholeFeedArrived(logs);
      expect(loggedIds(logs)).toEqual(feed.map((story) => story._id));

      await proxy.cut();
      await expect.poll(() => log.length).toBe(1);
      // `loggedIds` reads the first line that starts with a bracket, so the lines from before the
      // cut must go, or the check after the reload would look at the old list. Setting the length
      // empties the same array that the page's logs are collected in.
      logs.length = 0;
      await page.reload();
      await page
        .getByText(feed[0]?.title ?? '', { exact: true })
        .first()
        .waitFor();
      await wholeFeedArrived(logs);
      expect(loggedIds(logs)).toEqual(feed.map((story) => story._id));
    });
  });

  it('starts while the store is out of reach, and draws the first screen once it is back', async () => {
    const proxy = await startCuttableProxy(dbUrl());
    proxies.push(proxy);
    // Cut before the front exists, so it has never read a story and has nothing to keep.
    await proxy.cut();
    const log: string[] = [];
    const late = await startFront(remoteDatabase(admin, proxy.url(dbUrl())), built(), log);
    servers.push(late);
    const asBuilt = await appPage(late.url);
    expect(asBuilt.status).toBe(200);
    // The page still answers 200, but without stories.
    expect(asBuilt.text).not.toContain(NEWEST);
    await expect.poll(() => log.length).toBe(1);
    // In the test above the first page was answered from what the front kept; here there is no
    // earlier answer to fall back on.
    expect((await feedPage(late.url, firstPageRequestBody())).status).toBe(503);
    await proxy.restore();
    await expect.poll(async () => (await appPage(late.url)).text).toContain(NEWEST);
    expect(log).toHaveLength(2);
  });

  // The second column is appended to the database's URL, and the third replaces the admin's
  // password; undefined there means the right credentials are used.
  it.each([
    [
      'a database that is not there',
      '-missing',
      undefined,
      /^There is no database at http:.*-missing \(not_found/,
    ],
    ['credentials it refuses', '', 'not-the-password', /refuses this server \(unauthorized/],
  ])('does not start over %s, and says why', async (_case, suffix, password, message) => {
    const url = `${dbUrl()}${suffix}`;
    const database =
      password === undefined
        ? remoteDatabase(admin, url)
        : { urls: [url], authorization: basicAuthorization(admin.user, password) };
    const started = startFront(database, built());
    // `started` is one promise examined three times, so the server is started once and the error
    // type, the message and the absence of the password are checked on the same failure.
    await expect(started).rejects.toThrow(RemoteStoreRefused);
    await expect(started).rejects.toThrow(message);
    await started.catch((error: Error) => {
      expect(error.message).not.toContain(password ?? admin.password);
    });
  });

  it('does not start when one node of several lacks the database, and names that node', async () => {
    // Read first, the node that holds it would hide the other's fault until it is left.
    const missing = `${dbUrl()}-missing`;
    // Calls `startServer` directly because `startFront` has no way to pass `firstNode`; 0 picks
    // the node that does hold the database.
    const started = startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'remote', database: remoteDatabase(admin, dbUrl(), missing), firstNode: 0 },
      staticDir: built(),
      log: () => {},
    });
    // Should the server start after all, it is still closed in `afterAll`. The catch handles the
    // expected rejection on this second chain, which would otherwise be reported as unhandled.
    started.then((server) => servers.push(server)).catch(() => undefined);
    await expect(started).rejects.toThrow(
      `There is no database at ${missing} (not_found: Database does not exist.): check STORIES_DB_URL, or make it with "npm run stories -- setup --db ${missing}".`,
    );
  });
});
