/*
 * Starts a whole server on a memory store of 2,000 large stories and sends it, at one moment, 40
 * costly queries together with what an ordinary visitor asks for. The queries must split into
 * answers and quick 503 refusals, while the page and the feed's first page still come through. One
 * of the queries is then sent again, to show that the slots were given back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRequestBody } from '../../contract/findPaging.ts';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { checkSeedDocuments } from '../store/seed.ts';

const STORIES = 2000;
/**
 * Must stay well above what the server computes at once, or nothing is refused and the test fails.
 */
const BURST = 40;
const JSON_TYPE = { 'content-type': 'application/json' };

describe('a burst of distinct anonymous queries', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-build-'));
  let server: RunningServer;
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
    // The 3,000-character descriptions make a page of a thousand stories about 3 MB, so a query
    // holds its slot long enough for others to meet a full gate.
    const stories = Array.from({ length: STORIES }, (_, index) => ({
      _id: `s${index}`,
      title: `Story ${index}`,
      description: 'x'.repeat(3000),
      timestamp: index,
    }));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('burst stories', stories),
      staticDir,
    });
    // Seeding 2,000 stories and bringing the index up to date takes seconds on a busy machine.
  }, 60_000);
  afterAll(async () => {
    // The server is closed before its static directory is removed.
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('computes a few at once, refuses the rest at once, and keeps serving readers', async () => {
    // Each a page of a thousand stories the order index answers, none of them kept yet.
    const burst = Array.from({ length: BURST }, (_, index) =>
      JSON.stringify(
        findRequestBody('timestamp', 'desc', 1000, { boundary: STORIES - index, delivered: 0 }),
      ),
    );
    // The boundaries run from 2000 down to 1961, so the 40 bodies are 40 different cache keys and
    // none can join another's computation. The visitor's two requests go out in the same batch,
    // while the slots are contested.
    const [answers, page, firstPage] = await Promise.all([
      Promise.all(
        burst.map((body) => sendRaw(`${server.url}db/stories/_find`, 'POST', JSON_TYPE, body)),
      ),
      sendRaw(server.url),
      sendRaw(
        `${server.url}db/stories/_find`,
        'POST',
        JSON_TYPE,
        JSON.stringify(firstPageRequestBody()),
      ),
    ]);
    // How many are refused depends on timing, so the count is left open: at least one must be, and
    // whatever is not a 503 has to be a 200.
    const refused = answers.filter((answer) => answer.status === 503);
    expect(
      answers.filter((answer) => answer.status !== 503).map((answer) => answer.status),
    ).toEqual(Array(BURST - refused.length).fill(200));
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.headers['retry-after']).toBe('1');
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: 'busy' });
    }
    expect([page.status, firstPage.status]).toEqual([200, 200]);
    // Timestamps follow the index, so Story 1999 is the newest and belongs on the first page.
    expect(page.body.toString()).toContain('Story 1999');

    // Once the burst is answered, its work is done: a query of its own is computed again.
    const after = await sendRaw(`${server.url}db/stories/_find`, 'POST', JSON_TYPE, burst.at(-1));
    expect(after.status).toBe(200);
    expect((JSON.parse(after.body.toString()) as { docs: unknown[] }).docs.length).toBeGreaterThan(
      0,
    );
  });
});
