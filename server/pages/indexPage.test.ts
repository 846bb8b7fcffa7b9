import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendRaw } from '../../testing/http.ts';
import { pageCaching } from '../operator/pageCaching.ts';
import { CouchUnreachableError } from '../store/remoteDatabase.ts';
import { type FirstPage, indexPage } from './indexPage.ts';

/** A GET with exactly these headers (fetch adds a no-cache of its own to a conditional one). */
async function get(url: string, headers: Record<string, string> = {}) {
  // Asking for no compression keeps the body readable as text for the comparisons below.
  const answer = await sendRaw(url, 'GET', { 'accept-encoding': 'identity', ...headers });
  return { ...answer, text: answer.body.toString('utf8') };
}

const TEMPLATE = '<!doctype html><body><div id="root"></div><script src="/app.js"></script></body>';

describe('the index page', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-index-'));
  let updateSeq = 1;
  let title = 'First';
  const answer = vi.fn(async () => JSON.stringify({ docs: [{ _id: 'a', title }] }));
  const firstPage: FirstPage = {
    url: 'stories/_find',
    body: '{"limit":20}',
    // Reads the variable at each call, so a test changes the store's number by plain assignment.
    updateSeq: async () => updateSeq,
    answer,
  };
  let url = '';
  let close = () => {};
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), TEMPLATE);
    const app = express();
    app.use(
      await indexPage({
        staticDir,
        firstPage,
        // Draws just the first title, enough to tell from the HTML which answer a page was made
        // from.
        render: (text) =>
          `<p>${(JSON.parse(text) as { docs: { title: string }[] }).docs[0]?.title}</p>`,
        answersElementId: 'answers',
        caching: pageCaching(undefined),
      }),
    );
    const server = app.listen(0, '127.0.0.1');
    await new Promise((done) => server.once('listening', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    close = () => server.close();
  });
  afterAll(() => {
    close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('carries the first screen and its answer, drawn once per store update, never cached past one', async () => {
    const first = await get(url);
    expect(first.headers['cache-control']).toBe('no-cache');
    // The answer is embedded as a string within JSON, hence the doubled escaping. It stands ahead
    // of the app's script, so it is already in the document when that script runs.
    expect(first.text).toBe(
      '<!doctype html><body><div id="root"><p>First</p></div>' +
        '<script type="application/json" id="answers">[{"url":"stories/_find","body":"{\\"limit\\":20}","answer":"{\\"docs\\":[{\\"_id\\":\\"a\\",\\"title\\":\\"First\\"}]}"}]</script>' +
        '<script src="/app.js"></script></body>',
    );
    const etag = String(first.headers.etag);
    const again = await get(url, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    // Two requests, one answer: the second was settled by the ETag with the number still at 1.
    expect(answer).toHaveBeenCalledTimes(1);

    title = 'Changed';
    updateSeq = 2;
    // Sends the old ETag to the page's other address: a changed page must come back in full, not
    // as a 304.
    const changed = await get(`${url}index.html`, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('<div id="root"><p>Changed</p></div>');
    expect(changed.headers.etag).not.toBe(etag);
    expect(answer).toHaveBeenCalledTimes(2);
  });

  it('serves the last page it drew, and says so once, when the answer cannot be had', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails a single call. After that the mock answers with the current `title` again.
    answer.mockRejectedValueOnce(new Error('the store took too long'));
    updateSeq = 3;
    const page = await get(url);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<p>Changed</p>');
    expect(warn.mock.calls).toEqual([
      ['The first screen could not be drawn again: Error: the store took too long'],
    ]);
    warn.mockRestore();
    // The failure is not kept: the next request draws the page.
    title = 'Drawn again';
    // `updateSeq` is still 3 here, so the new title shows that the number of a failed drawing is
    // not taken as done.
    expect((await get(url)).text).toContain('<p>Drawn again</p>');
  });

  it('serves the last page it drew while the store’s new page is drawn, and the new one once drawn', async () => {
    let release = () => {};
    // Holds the answer back until the test calls `release`. That variable gets its real function
    // only once `answer` has been called, so the request has to come before the release.
    answer.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return JSON.stringify({ docs: [{ _id: 'a', title: 'Imported' }] });
    });
    updateSeq = 5;
    const meanwhile = await get(url);
    expect(meanwhile.text).toContain('<p>Drawn again</p>');
    release();
    // The new page is finished apart from any request, so the test asks again until it appears.
    await vi.waitFor(async () => expect((await get(url)).text).toContain('<p>Imported</p>'));
  });

  it('serves the last page it drew, without a word, while the store is out of reach', async () => {
    // Fetched before the failure is set up, to compare the whole page and not only its title.
    const drawn = await get(url);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer.mockRejectedValueOnce(
      new CouchUnreachableError('http://couch.internal/stories', 'ECONNREFUSED'),
    );
    updateSeq = 4;
    const page = await get(url);
    expect(page.text).toBe(drawn.text);
    expect(page.text).toContain('<p>Imported</p>');
    // `CouchUnreachableError` is the one difference from the earlier failure, which did warn.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the index page before it has drawn one', () => {
  it('serves the page as built, and says so, when the answer cannot be had', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'stories-index-'));
    writeFileSync(join(staticDir, 'index.html'), TEMPLATE);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = express();
    app.use(
      await indexPage({
        staticDir,
        firstPage: {
          url: 'stories/_find',
          body: '{"limit":20}',
          updateSeq: async () => 1,
          answer: async () => {
            throw new Error('the store took too long');
          },
        },
        render: () => '<p>Drawn</p>',
        answersElementId: 'answers',
        caching: pageCaching(undefined),
      }),
    );
    const server = app.listen(0, '127.0.0.1');
    try {
      await new Promise((done) => server.once('listening', done));
      const page = await get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // With no earlier page to fall back on, the reader gets the template byte for byte, its root
      // still empty, and status 200.
      expect([page.status, page.text]).toEqual([200, TEMPLATE]);
      // The message lacks the "again" of the other group, which tells an operator that no drawn
      // page exists yet.
      expect(warn.mock.calls).toEqual([
        ['The first screen could not be drawn: Error: the store took too long'],
      ]);
    } finally {
      warn.mockRestore();
      server.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
