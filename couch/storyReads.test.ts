import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import type { RunningServer } from '../server/process/start.ts';
import { sendRaw } from '../testing/http.ts';
import {
  appPage,
  importStories,
  publishedStory,
  remoteDatabase,
  startFront,
  stories,
  useBuiltApp,
} from './fronts.ts';
import { asAdmin, type CouchServer, couchServer, useCouchDatabase } from './kit.ts';
import { startProxy } from './proxy.ts';

// Reads of one story, or of a story's picture, in front of a CouchDB that answers them slowly:
// however many readers ask for stories the front does not keep (made-up ids, say) or pictures
// the story has not, no more reads reach CouchDB at once than the front's gate for them lets
// through, the rest are refused at once, and the kept answers go on being served.

const JSON_TYPE = { 'content-type': 'application/json', accept: 'application/json' };
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const STORY_DELAY_MS = 600;
const READERS = 40;
/** The front's bound on single stories read or drawn at once. */
const GATE = 8;
/** The front's bound on a story's pictures read at once. */
const PICTURE_GATE = 16;

/**
 * A proxy to `upstream` that holds every read of one document, or of one of its attachments,
 * for a while, and counts them.
 */
async function slowStoryProxy(upstream: string) {
  const reads = { now: 0, most: 0, total: 0 };
  const proxy = await startProxy(upstream, (incoming, _outgoing, forward) => {
    // "/<database>/<id>" and "/<database>/<id>/<attachment>", the database's own endpoints
    // ("_…") left out.
    const story =
      incoming.method === 'GET' && /^\/[^/]+\/[^_/][^/]*(?:\/[^/]+)?$/.test(incoming.url ?? '');
    if (!story) {
      forward();
      return;
    }
    reads.now += 1;
    reads.total += 1;
    reads.most = Math.max(reads.most, reads.now);
    setTimeout(
      () =>
        forward(() => {
          reads.now -= 1;
        }),
      STORY_DELAY_MS,
    );
  });
  return { reads, ...proxy };
}

const node = couchServer('node');

describe.runIf(node)('single stories in front of a slow CouchDB', () => {
  const admin = node as CouchServer;
  const database = useCouchDatabase(node);
  const built = useBuiltApp();
  const dbUrl = () => database().urls[0] ?? '';
  let proxy: Awaited<ReturnType<typeof slowStoryProxy>> | undefined;
  let front: RunningServer | undefined;

  beforeAll(async () => {
    await stories(admin, dbUrl(), ['setup']);
    await importStories(
      admin,
      dbUrl(),
      Array.from({ length: 3 }, (_, index) => publishedStory(index, { _id: `story-${index}` })),
    );
    proxy = await slowStoryProxy(dbUrl());
    front = await startFront(remoteDatabase(admin, proxy.url(dbUrl())), built());
  });
  afterAll(async () => {
    await front?.close();
    await proxy?.close();
  });

  const frontUrl = () => front?.url ?? '';
  const reads = () => proxy?.reads ?? { now: 0, most: 0, total: 0 };

  it.each([
    ['read by id', GATE, (index: number) => `db/stories/made-up-${index}`],
    ['story pages', GATE, (index: number) => `stories/made-up-page-${index}`],
    ['pictures', PICTURE_GATE, (index: number) => `stories/story-0/made-up-${index}.png`],
  ])('reads no more at once than the gate lets through: %s', async (_case, gate, path) => {
    expect((await appPage(frontUrl())).status).toBe(200);
    reads().most = 0;
    const answers = await Promise.all(
      Array.from({ length: READERS }, (_, index) =>
        sendRaw(`${frontUrl()}${path(index)}`, 'GET', JSON_TYPE),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 503);
    expect(answers.filter((answer) => answer.status === 404)).toHaveLength(gate);
    expect(refused).toHaveLength(READERS - gate);
    for (const answer of refused) expect(answer.headers['retry-after']).toBe('1');
    expect(reads().most).toBe(gate);
  });

  it('keeps serving the first feed page while the gate is full', async () => {
    const first = JSON.stringify(firstPageRequestBody());
    const find = () => sendRaw(`${frontUrl()}db/stories/_find`, 'POST', JSON_TYPE, first);
    expect((await find()).status).toBe(200);
    const reading = Promise.all(
      Array.from({ length: READERS }, (_, index) =>
        sendRaw(`${frontUrl()}db/stories/held-${index}`, 'GET', JSON_TYPE),
      ),
    );
    await expect.poll(() => reads().now).toBe(GATE);
    expect((await find()).status).toBe(200);
    expect((await appPage(frontUrl())).status).toBe(200);
    await reading;
  });

  it('reads a picture from CouchDB once for a burst of its readers', async () => {
    const written = await asAdmin(admin, `${dbUrl()}/pictured`, 'PUT', {
      ...publishedStory(9),
      _attachments: { 'fox.png': { content_type: 'image/png', data: PNG_BASE64 } },
    });
    expect(written.status).toBe(201);
    // Once the front has seen the change, nothing of this update is kept for the picture yet.
    await expect
      .poll(async () => (await sendRaw(`${frontUrl()}db/stories/pictured`, 'GET', {})).status)
      .toBe(200);
    const before = reads().total;
    const answers = await Promise.all(
      Array.from({ length: READERS }, () =>
        sendRaw(`${frontUrl()}stories/pictured/fox.png`, 'GET', {}),
      ),
    );
    const png = Buffer.from(PNG_BASE64, 'base64');
    expect(
      answers.filter((answer) => answer.status === 200 && answer.body.equals(png)),
    ).toHaveLength(READERS);
    expect(reads().total - before).toBe(1);
  });

  it('reads a story from CouchDB once per change of the database', async () => {
    const before = reads().total;
    const first = await sendRaw(`${frontUrl()}db/stories/story-1`, 'GET', JSON_TYPE);
    const again = await sendRaw(`${frontUrl()}db/stories/story-1`, 'GET', JSON_TYPE);
    expect([first.status, again.status, reads().total - before]).toEqual([200, 200, 1]);
    expect(again.body).toEqual(first.body);
    await importStories(admin, dbUrl(), [publishedStory(1, { _id: 'story-1', title: 'Fixed' })]);
    await expect
      .poll(async () => {
        const read = await sendRaw(`${frontUrl()}db/stories/story-1`, 'GET', JSON_TYPE);
        return (JSON.parse(read.body.toString()) as { title: string }).title;
      })
      .toBe('Fixed');
  });
});
