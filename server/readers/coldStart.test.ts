/*
 * Starts a server on 30 seeded stories and, as soon as startServer resolves, sends it 20 requests
 * at once, half for the page and half for the feed's first page. A spy on PouchDB's find shows
 * whether any of them reached the store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PouchDB from 'pouchdb-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { checkSeedDocuments } from '../store/seed.ts';

const JSON_TYPE = { 'content-type': 'application/json' };
const BURST = 20;

describe('a burst right at the start', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-build-'));
  let server: RunningServer | undefined;
  // The spy sits on a prototype shared by the whole process, so it is taken off before anything
  // else. The server may be undefined if its start failed, hence the optional call.
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('meets the first page drawn and its answer kept: the store is asked nothing', async () => {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const stories = Array.from({ length: 30 }, (_, index) => ({
      _id: `s${index}`,
      title: `Story ${index}`,
      description: '<p>Text</p>',
      timestamp: 1e12 + index,
    }));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('cold stories', stories),
      staticDir,
    });
    // Every database of the process shares the plugin's query.
    const queries = vi.spyOn(PouchDB.prototype, 'find');
    const url = server.url;
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, index) =>
        index % 2 === 0
          ? sendRaw(url)
          : sendRaw(
              `${url}db/stories/_find`,
              'POST',
              JSON_TYPE,
              JSON.stringify(firstPageRequestBody()),
            ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(BURST).fill(200));
    // The newest of the 30 stories, so the page was sent with its stories drawn in, not as the
    // empty root of index.html.
    expect(answers[0]?.body.toString()).toContain('Story 29');
    // The spy was set only after the start, so queries made while starting do not count. A first
    // page left to be computed on demand would show up here.
    expect(queries).not.toHaveBeenCalled();
  });
});
