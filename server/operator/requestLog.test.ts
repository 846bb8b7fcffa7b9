/*
 * Checks the access log from its parts up to a running server. The first two groups give fixed
 * input to `accessLine` and `routeOf`. The last collects the entries a server hands to its
 * `accessLog` option and compares them with the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { type AccessEntry, accessLine, routeOf } from './requestLog.ts';

/**
 * Month 0 is January for `Date.UTC`. The quotes and the backslash in the agent are there to be
 * escaped in text.
 */
const ENTRY: AccessEntry = {
  remote: '203.0.113.7',
  atMs: Date.UTC(2027, 0, 4, 22, 15, 9, 250),
  method: 'GET',
  target: '/stories/the-ledger?x=1',
  httpVersion: '1.1',
  status: 200,
  bytes: 5120,
  referer: 'https://stories.example/',
  userAgent: 'Phone "Browser"\\1',
  seconds: 0.00125,
};

describe('an access line', () => {
  it('in the combined log format, quotes and backslashes of the client escaped', () => {
    expect(accessLine(ENTRY, 'text')).toBe(
      '203.0.113.7 - - [04/Jan/2027:22:15:09 +0000] "GET /stories/the-ledger?x=1 HTTP/1.1" 200 5120 "https://stories.example/" "Phone \\x22Browser\\x22\\x5c1"',
    );
  });

  it('with nothing said of the body, the referer or the agent: "-"', () => {
    // An empty agent counts as none, just like an undefined one.
    const bare = { ...ENTRY, status: 304, bytes: undefined, referer: undefined, userAgent: '' };
    expect(accessLine(bare, 'text')).toBe(
      '203.0.113.7 - - [04/Jan/2027:22:15:09 +0000] "GET /stories/the-ledger?x=1 HTTP/1.1" 304 - "-" "-"',
    );
  });

  it('as JSON', () => {
    // 0.00125 s times 10,000 is 12.5, rounded to 13 and divided by 10: 1.3 ms. JSON does its own
    // escaping, so the agent reads back as sent.
    expect(JSON.parse(accessLine(ENTRY, 'json'))).toEqual({
      time: '2027-01-04T22:15:09.250Z',
      remote: '203.0.113.7',
      method: 'GET',
      target: '/stories/the-ledger?x=1',
      status: 200,
      bytes: 5120,
      referer: 'https://stories.example/',
      userAgent: 'Phone "Browser"\\1',
      ms: 1.3,
    });
  });
});

describe('the route of a request, for the metrics', () => {
  // The order of the checks in `routeOf` matters: `/db/stories/_find` also begins with
  // `/db/stories/` and would become `/db/stories/:id` if that prefix came first. The query is cut
  // off before any comparison.
  it.each([
    ['/', '/'],
    ['/?utm=1', '/'],
    ['/index.html', '/'],
    ['/stories/a-b', '/stories/:id'],
    ['/db/stories/_find', '/db/stories/_find'],
    ['/db/stories', '/db/stories'],
    ['/db/stories/a-b', '/db/stories/:id'],
    ['/db/_all_dbs', '/db/other'],
    ['/assets/index-abc.js', '/assets/*'],
    ['/media/a.webp', '/media/*'],
    ['/ads/load', '/ads/*'],
    ['/healthz', '/healthz'],
    ['/sw.js', '/sw.js'],
    ['/wp-login.php', 'other'],
    ['/a/long/made/up/path', 'other'],
  ])('%s: %s', (target, route) => {
    expect(routeOf(target)).toBe(route);
  });
});

describe('the access log of a server', () => {
  const logged: AccessEntry[] = [];
  const server = useServerOverBuild(
    { 'index.html': '<!doctype html><head><title>S</title></head><body><div id="root"></div>' },
    { accessLog: (entry) => logged.push(entry) },
  );

  it('has one line per request, the kept answers ahead of the router too; none for health checks', async () => {
    const body = JSON.stringify(firstPageRequestBody());
    const json = { 'content-type': 'application/json', 'user-agent': 'test phone' };
    const page = await sendRaw(server().url, 'GET', { 'user-agent': 'test phone' });
    await sendRaw(`${server().url}db/stories/_find`, 'POST', json, body);
    await sendRaw(`${server().url}healthz`);
    await sendRaw(`${server().url}nothing-here`);
    // An entry is written when the response closes, which can be after the client has its answer.
    // Four requests give three entries, as `/healthz` is left out.
    await expect.poll(() => logged.length).toBe(3);
    expect(logged.map(({ method, target, status }) => `${method} ${target} ${status}`)).toEqual([
      'GET / 200',
      'POST /db/stories/_find 200',
      'GET /nothing-here 404',
    ]);
    expect(logged[0]?.userAgent).toBe('test phone');
    // The logged size is counted from what the server writes, so it must equal the body received.
    expect(logged[0]?.bytes).toBe(page.body.byteLength);
  });
});
