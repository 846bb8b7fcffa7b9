import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { freePort, sendRaw } from '../../testing/http.ts';
import { type RunningServer, startServer } from '../process/start.ts';

// A front over made-up CouchDB nodes: one that answers too much or the wrong shape, one that
// refuses connections, one that takes them and never answers. The real cluster's tests are in
// couch/cluster.test.ts; these are the faults a real CouchDB does not make on demand.

type Answer = (request: IncomingMessage, response: ServerResponse) => void;
const LIMIT_BYTES = 64 * 1024;
const FIND = { 'content-type': 'application/json', accept: 'application/json' };
const GOOD_FIND = JSON.stringify({ docs: [{ _id: 'a', title: 'A', timestamp: 1 }] });

const started: { close(): unknown }[] = [];
const noApp = mkdtempSync(join(tmpdir(), 'front-without-app-'));
afterAll(() => rmSync(noApp, { recursive: true, force: true }));
afterEach(async () => {
  for (const each of started.splice(0).reverse()) await each.close();
});

/**
 * A CouchDB node holding "stories", whose `_find` (and story reads) answer as `find` says, and
 * its info as `info` says when given.
 */
async function fakeNode(find: Answer, info?: Answer): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    asked.push(`${request.method} ${path}`);
    request.resume();
    if (path === '/stories' && info !== undefined) {
      info(request, response);
    } else if (path === '/stories') {
      response.end(JSON.stringify({ db_name: 'stories', update_seq: '1-x' }));
    } else if (path.startsWith('/stories/_changes')) {
      // Nothing changes: a heartbeat until the client goes.
      response.write('{"results":[\n');
      const beat = setInterval(() => response.write('\n'), 100);
      response.on('close', () => clearInterval(beat));
    } else {
      find(request, response);
    }
  });
  await listening(server);
  started.push({ close: () => closing(server) });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/stories`, asked };
}

const listening = (server: Server) =>
  new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
const closing = (server: Server) =>
  new Promise<void>((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });

async function frontOver(urls: string[], log: string[], firstNode = 0): Promise<RunningServer> {
  const front = await startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'remote', database: { urls }, maxAnswerBytes: LIMIT_BYTES, firstNode },
    // No built app: the front draws no first page at its start, so every query is a reader's.
    staticDir: noApp,
    log: (line) => log.push(line),
  });
  started.push(front);
  return front;
}

const findThrough = (front: RunningServer, limit: number) =>
  sendRaw(
    `${front.url}db/stories/_find`,
    'POST',
    FIND,
    JSON.stringify({ ...firstPageRequestBody(), limit }),
  );

describe('answers from CouchDB a front does not pass on', () => {
  it.each([
    [
      'more than the limit',
      'answered more than 65536 bytes',
      JSON.stringify({ docs: [{ _id: 'x', text: 'y'.repeat(LIMIT_BYTES) }] }),
    ],
    ['docs that are not a list', 'the feed query with a body of the wrong shape', '{"docs":null}'],
    [
      'docs that are not documents',
      'the feed query with a body of the wrong shape',
      '{"docs":[1,"a"]}',
    ],
    [
      'a body that is not JSON',
      'the feed query with a body of the wrong shape',
      '<html>proxy</html>',
    ],
  ])('answers %s with 502, and logs the fault once for many readers', async (_case, said, body) => {
    const node = await fakeNode((_request, response) => response.end(body));
    const log: string[] = [];
    const front = await frontOver([node.url], log);
    // Queries of their own, so that each one reaches the store.
    const answers = await Promise.all(
      [21, 22, 23, 24, 25].map((limit) => findThrough(front, limit)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([502, 502, 502, 502, 502]);
    expect(JSON.parse(answers[0]?.body.toString() ?? '')).toEqual({
      error: 'bad_gateway',
      reason: expect.stringMatching(/^The store answered/),
    });
    expect(log).toEqual([expect.stringContaining(said)]);
  });

  it('answers a story of the wrong shape with 502', async () => {
    const node = await fakeNode((_request, response) => response.end('[1,2]'));
    const log: string[] = [];
    const front = await frontOver([node.url], log);
    for (const _ of [1, 2]) expect((await sendRaw(`${front.url}db/stories/a`)).status).toBe(502);
    expect(log).toEqual([expect.stringContaining('a story with a body of the wrong shape')]);
  });
});

describe('what a front logs of a store that answers errors', () => {
  /** An error answer worded anew each time, long, over several lines. */
  const wordedAnew = () => {
    let count = 0;
    return (_request: IncomingMessage, response: ServerResponse) => {
      count += 1;
      response.statusCode = 500;
      response.end(
        JSON.stringify({ error: 'boom', reason: `fault ${count}\nForged ${'R'.repeat(20_000)}` }),
      );
    };
  };

  it('logs an error once and in a line of a line’s length, however the store words it', async () => {
    const node = await fakeNode(wordedAnew());
    const log: string[] = [];
    const front = await frontOver([node.url], log);
    const answers = await Promise.all(
      [21, 22, 23, 24, 25].map((limit) => findThrough(front, limit)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([502, 502, 502, 502, 502]);
    expect(log).toEqual([
      expect.stringMatching(/the feed query with boom: fault \d\nForged R+…\.$/),
    ]);
    expect(log[0]?.length).toBeLessThan(400);
  });

  it('logs a story that cannot be had once, however many of its pages are asked for', async () => {
    const storyFault = wordedAnew();
    const node = await fakeNode((request, response) => {
      if (request.url === '/stories/_find') response.end(GOOD_FIND);
      else storyFault(request, response);
    });
    const withApp = mkdtempSync(join(tmpdir(), 'front-with-app-'));
    writeFileSync(join(withApp, 'index.html'), '<!doctype html><div id="root"></div>');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const log: string[] = [];
      const front = await startServer({
        host: '127.0.0.1',
        port: 0,
        store: { kind: 'remote', database: { urls: [node.url] }, maxAnswerBytes: LIMIT_BYTES },
        staticDir: withApp,
        log: (line) => log.push(line),
      });
      started.push(front);
      for (const id of ['b', 'c', 'd']) {
        // The page as built: the app asks for the story itself.
        expect((await sendRaw(`${front.url}stories/${id}`)).status).toBe(200);
      }
      expect(log).toEqual([expect.stringContaining('answered a story with boom: fault 1')]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      rmSync(withApp, { recursive: true, force: true });
    }
  });
});

describe('reads of the database’s info', () => {
  it('asks a store that holds its answers at most 8 at once, and refuses the rest at once', async () => {
    const INFO = JSON.stringify({ db_name: 'stories', update_seq: '1-x' });
    let holding = false;
    const held: ServerResponse[] = [];
    const node = await fakeNode(
      (_request, response) => response.end(GOOD_FIND),
      (_request, response) => {
        if (holding) held.push(response);
        else response.end(INFO);
      },
    );
    const front = await frontOver([node.url], []);
    // The changes follower has asked for the info it starts from: what is held now is readers'.
    await expect
      .poll(() => node.asked.some((line) => line.startsWith('GET /stories/_changes')))
      .toBe(true);
    holding = true;
    const asked = Array.from({ length: 12 }, () => sendRaw(`${front.url}db/stories`));
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(8);
    for (const response of held) response.end(INFO);
    const answers = await Promise.all(asked);
    const refused = answers.filter((answer) => answer.status === 503);
    expect([answers.length - refused.length, refused.length, held.length]).toEqual([8, 4, 8]);
    for (const answer of refused) {
      expect([JSON.parse(answer.body.toString()).error, answer.headers['retry-after']]).toEqual([
        'busy',
        '1',
      ]);
    }
  });
});

describe('a front over several nodes', () => {
  it('leaves a node that refuses connections and reads from the next, at once', async () => {
    const refusing = `http://127.0.0.1:${await freePort()}/stories`;
    const good = await fakeNode((_request, response) => response.end(GOOD_FIND));
    const log: string[] = [];
    const front = await frontOver([refusing, good.url], log);
    expect((await findThrough(front, 21)).status).toBe(200);
    expect(log).toEqual([
      `The store's node at ${refusing} is left (ECONNREFUSED): reads go to the other nodes until it answers again.`,
    ]);
  });

  it('asks the next node when one takes the connection and never answers', async () => {
    const hanging = await fakeNode(() => {});
    const good = await fakeNode((_request, response) => response.end(GOOD_FIND));
    const log: string[] = [];
    const front = await frontOver([hanging.url, good.url], log);
    const answers = await Promise.all([21, 22, 23].map((limit) => findThrough(front, limit)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const finds = (node: { asked: string[] }) =>
      node.asked.filter((line) => line === 'POST /stories/_find').length;
    // Each query was asked of the hanging node first, and then of the next.
    expect([finds(hanging), finds(good)]).toEqual([3, 3]);
    expect(log).toEqual([
      `The store's node at ${hanging.url} is left (no answer in time): reads go to the other nodes until it answers again.`,
    ]);
  });
});
