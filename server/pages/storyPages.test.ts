/*
 * Runs a whole server over a temporary build and a seeded in-memory store, and compares what a
 * story's address answers with what "/" answers. The first suite's build has no renderer: it
 * covers preview tags, embedded answers, escaping, statuses and revalidation. The second writes a
 * stub renderer into the build and covers the root element and the warning logged when drawing
 * fails. The cases of a suite share one server, so their order counts: the first suite ends by
 * renaming and deleting story-21, which an earlier case reads, and the second ends by checking a
 * warning that an earlier request caused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { RENDERER_DIR, RENDERER_ENTRY } from '../../contract/firstScreenRenderer.ts';
import { sendRaw } from '../../testing/http.ts';
import { type RunningServer, startServer } from '../process/start.ts';
import { checkSeedDocuments } from '../store/seed.ts';

// The page at a story's own address, byte for byte as a link preview's crawler reads it.

const TEMPLATE =
  '<!doctype html><html><head><title></title></head><body><div id="root"></div><script src="/app.js"></script></body></html>';
const ORIGIN = 'https://stories.example';
const ADMIN_PASSWORD = 'a-test-password-of-length';
/**
 * Serves as id, title and teaser at once, so the same characters pass through a URL, an HTML
 * attribute and JSON inside a script element. Each of these needs its own escaping: the quote ends
 * an attribute, the closing tag ends a script element, and U+2028 and the newline are line breaks.
 */
const HOSTILE = '"><script>alert(1)</script>\u2028\n javascript:x';

/** 22 stories, newest first: the first page (20) holds story-0 to story-19. */
const feed = Array.from({ length: 22 }, (_, index) => ({
  _id: `story-${index}`,
  title: `Story ${index}`,
  smallDes: `Teaser ${index}`,
  description: `<p>Body ${index}</p>`,
  timestamp: 2_000_000 - index,
}));
/**
 * Timestamps from 1000 to 1004 lie far below the feed's oldest, 2000000 - 21 = 1999979, so these
 * stories stay out of the first page and leave its 20 entries as they are.
 */
const pictured = [
  { _id: 'absolute', image: 'https://pictures.example/a.png?x="<>' },
  { _id: 'path', image: '/media/lighthouse.png' },
  { _id: 'script', image: 'javascript:alert(1)' },
  { _id: 'inline', image: 'data:image/png;base64,AAAA' },
  { _id: 'elsewhere', image: '//evil.example/a.png' },
].map((fields, index) => ({ title: 'T', timestamp: 1000 + index, ...fields }));
const hostile = {
  _id: HOSTILE,
  title: HOSTILE,
  smallDes: `${HOSTILE}</script><!--'`,
  description: '<p>Hostile</p>',
  timestamp: 1,
};

/**
 * The server's url already ends in a slash, hence the slice. Headers given by the caller come last
 * and can replace "identity"; with a compressed encoding `text` is not readable, and only the
 * status and headers are of use.
 */
async function page(server: RunningServer, path: string, headers: Record<string, string> = {}) {
  const answer = await sendRaw(`${server.url}${path.slice(1)}`, 'GET', {
    'accept-encoding': 'identity',
    ...headers,
  });
  return { ...answer, text: answer.body.toString('utf8') };
}

/**
 * 15 is the length of the template's empty title element, so this gives what was inserted between
 * it and the end of the head: an empty string for the page at "/".
 */
const headOf = (text: string) =>
  text.slice(text.indexOf('<title></title>') + 15, text.indexOf('</head>'));

/**
 * The lazy match stops at the first closing script tag, so an answer that contained one unescaped
 * would be cut short and fail to parse. A page without the element gives null, on which the
 * callers' checks fail.
 */
function answersOf(text: string): { url: string; body: string; answer: string }[] {
  const match = /<script type="application\/json" id="preloaded-answers">(.*?)<\/script>/s.exec(
    text,
  );
  return JSON.parse(match?.[1] ?? 'null') as { url: string; body: string; answer: string }[];
}

describe('the page at a story’s address', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-pages-'));
  let server: RunningServer;
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), TEMPLATE);
    // The preview addresses must come from publicOrigin and not from the loopback address and free
    // port the server really listens on.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test stories', [...feed, ...pictured, hostile]),
      staticDir,
      adminPassword: ADMIN_PASSWORD,
      publicOrigin: ORIGIN,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The first page ends at story-19: story-3 is already in its answer and is not embedded again,
  // while story-21 needs an entry of its own.
  it.each([
    { id: 'story-3', carried: false },
    { id: 'story-21', carried: true },
  ])(
    '$id: the page of "/" with its preview tags; carried alone: $carried',
    async ({ id, carried }) => {
      // No write happens between the two requests, so both pages come from the same state of the
      // store. Once the head tags are cut from the story's page, and for story-21 the second
      // answers entry too, the texts must be equal.
      const home = await page(server, '/');
      const story = await page(server, `/stories/${id}`);
      const index = id.slice('story-'.length);
      expect(story.status).toBe(200);
      expect(headOf(story.text)).toBe(
        `<meta property="og:title" content="Story ${index}" />` +
          `<meta property="og:description" content="Teaser ${index}" />` +
          `<meta property="og:url" content="${ORIGIN}/stories/${id}" />` +
          `<link rel="canonical" href="${ORIGIN}/stories/${id}" />`,
      );
      // Everything else is the page of "/": its first screen and its first page's answer.
      expect(
        story.text
          .replace(headOf(story.text), '')
          .replace(/,\{"url":"stories\/story-21".*?\}\]/s, ']'),
      ).toBe(home.text);
      const answers = answersOf(story.text);
      expect(answers.map((answer) => answer.url)).toEqual(
        carried ? ['stories/_find', `stories/${id}`] : ['stories/_find'],
      );
      if (carried) {
        expect(answers[1]?.body).toBe('');
        expect(JSON.parse(answers[1]?.answer ?? '')).toMatchObject({
          _id: id,
          title: `Story ${index}`,
        });
      }
    },
  );

  it('keeps every hostile character of an id and fields inert, and gives them back exactly', async () => {
    const address = `/stories/${encodeURIComponent(HOSTILE)}`;
    const story = await page(server, address);
    expect(story.status).toBe(200);
    // In the attributes U+2028 becomes &#8232; (hexadecimal 2028 is 8232) and the newline &#10;.
    // The text "javascript:" stays as it is, since it is harmless as the content of a title.
    const escaped = '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#8232;&#10; javascript:x';
    expect(headOf(story.text)).toBe(
      `<meta property="og:title" content="${escaped}" />` +
        `<meta property="og:description" content="${escaped}&lt;/script&gt;&lt;!--&#39;" />` +
        `<meta property="og:url" content="${ORIGIN}/stories/%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E%E2%80%A8%0A%20javascript%3Ax" />` +
        `<link rel="canonical" href="${ORIGIN}/stories/%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E%E2%80%A8%0A%20javascript%3Ax" />`,
    );
    // The only scripts are the page's own two; nothing in the answers ends their element.
    expect(story.text.match(/<script/g)).toHaveLength(2);
    expect(story.text.match(/<\/script>/g)).toHaveLength(2);
    expect(story.text).not.toMatch(/[\u2028\u2029]/);
    // With timestamp 1 this story is the oldest, so it is outside the first page and its own entry
    // comes last.
    const carried = answersOf(story.text).at(-1);
    expect(carried?.url).toBe(`stories/${encodeURIComponent(HOSTILE)}`);
    expect(JSON.parse(carried?.answer ?? '')).toMatchObject(hostile);
  });

  // An https address is kept with its quote and angle brackets percent-encoded, and a path is put
  // on the public origin. "//evil.example/a.png" also starts with a slash but names another host,
  // so it must not pass for a path; like the javascript: and data: addresses it gets no tag.
  it.each([
    { image: 'absolute', tag: 'https://pictures.example/a.png?x=%22%3C%3E' },
    { image: 'path', tag: `${ORIGIN}/media/lighthouse.png` },
    { image: 'script', tag: undefined },
    { image: 'inline', tag: undefined },
    { image: 'elsewhere', tag: undefined },
  ])('the picture of $image: og:image $tag', async ({ image, tag }) => {
    const story = await page(server, `/stories/${image}`);
    const found = /<meta property="og:image" content="([^"]*)" \/>/.exec(story.text)?.[1];
    expect(found).toBe(tag);
  });

  // These cover an id that is not stored, names the store uses for itself, an empty id, a further
  // path segment and a broken percent sequence, on which decodeURIComponent throws. That last one
  // must end as a 404 too, not as a server error.
  it.each([
    '/stories/never-held',
    '/stories/_design%2Fstories',
    '/stories/_all_docs',
    '/stories/',
    '/stories/story-3/more',
    '/stories/%E0%A4%A',
  ])('%s: 404 with the page of "/"', async (path) => {
    const home = await page(server, '/');
    const missing = await page(server, path);
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(missing.text).toBe(home.text);
  });

  it('is sent compressed, with a validator, and follows the store’s changes', async () => {
    const first = await page(server, '/stories/story-21', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    const revalidate = { 'accept-encoding': 'br', 'if-none-match': etag };
    // The page is unchanged, so its validator still matches and no body is sent.
    expect((await page(server, '/stories/story-21', revalidate)).status).toBe(304);

    const admin = { authorization: basicAuthorization('admin', ADMIN_PASSWORD) };
    const stored = (await (
      await fetch(`${server.url}db/stories/story-21`, { headers: admin })
    ).json()) as Record<string, unknown>;
    // The stored document is sent back whole because it carries the _rev a CouchDB-style update
    // has to name.
    const written = await fetch(`${server.url}db/stories/story-21`, {
      method: 'PUT',
      headers: { ...admin, 'content-type': 'application/json' },
      body: JSON.stringify({ ...stored, title: 'Renamed' }),
    });
    expect(written.status).toBe(201);
    // The same validator as before the write: the store's update sequence has moved on, so the
    // page is drawn again and its new content no longer matches.
    expect((await page(server, '/stories/story-21', revalidate)).status).toBe(200);
    const changed = await page(server, '/stories/story-21');
    expect(changed.text).toContain('<meta property="og:title" content="Renamed" />');

    // The deletion names the revision the PUT returned; the one in `stored` was replaced by that
    // write.
    const removal = await fetch(
      `${server.url}db/stories/story-21?rev=${(await written.json()).rev}`,
      { method: 'DELETE', headers: admin },
    );
    expect(removal.status).toBe(200);
    expect((await page(server, '/stories/story-21')).status).toBe(404);
  });
});

describe('the reader drawn at a story’s address', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-drawn-'));
  let server: RunningServer;
  const warnings: string[] = [];
  const warn = console.warn;
  beforeAll(async () => {
    writeFileSync(join(staticDir, 'index.html'), TEMPLATE);
    // A renderer that says what it was given: the home screen alone, or a story's reader on it.
    mkdirSync(join(staticDir, RENDERER_DIR));
    // The stub returns its arguments as text, so the root element shows which call drew it. It
    // adds "the first page first" only when the first embedded answer is the same text as its
    // first argument, and it throws for story-5 to reach the fallback.
    writeFileSync(
      join(staticDir, RENDERER_DIR, `${RENDERER_ENTRY}.js`),
      `export const renderFirstScreen = (answer, story) => {
        if (story === undefined) return 'HOME';
        if (story.id === 'story-5') throw new Error('cannot draw it');
        return 'READER ' + story.id + ' at ' + story.pageUrl + ' from ' +
          story.answers.map((given) => given.url).join(',') +
          (story.answers[0].answer === answer ? ', the first page first' : '');
      };`,
    );
    // console is shared by the whole process, so afterAll has to put the saved function back. It
    // is replaced before the server starts, so warnings given during the start would be collected
    // too.
    console.warn = (line: string) => warnings.push(line);
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test stories', feed),
      staticDir,
      publicOrigin: ORIGIN,
    });
  });
  afterAll(async () => {
    console.warn = warn;
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Stops at the first closing div, which is enough because the stub's texts contain no elements.
  const rootOf = (text: string) => /<div id="root">(.*?)<\/div>/s.exec(text)?.[1];

  // Story-3 is in the first page, so its reader gets one answer; story-21 gets the first page's
  // and its own. For story-5 the throw makes drawReader return undefined, and the home screen's
  // root is used with status 200, since the story itself exists.
  it.each([
    { path: '/', status: 200, root: 'HOME' },
    {
      path: '/stories/story-3',
      status: 200,
      root: `READER story-3 at ${ORIGIN}/stories/story-3 from stories/_find, the first page first`,
    },
    {
      path: '/stories/story-21',
      status: 200,
      root: `READER story-21 at ${ORIGIN}/stories/story-21 from stories/_find,stories/story-21, the first page first`,
    },
    { path: '/stories/never-held', status: 404, root: 'HOME' },
    // A reader that cannot be drawn leaves the page to the app, which draws it itself.
    { path: '/stories/story-5', status: 200, root: 'HOME' },
  ])('$path: $root', async ({ path, status, root }) => {
    const answer = await page(server, path);
    expect(answer.status).toBe(status);
    expect(rootOf(answer.text)).toBe(root);
  });

  // Depends on the story-5 request above and fails when run alone. Comparing the whole list also
  // shows that no other page of this suite logged a warning.
  it('says once why a reader could not be drawn', () => {
    expect(warnings).toEqual([
      'The reader of story "story-5" could not be drawn: Error: cannot draw it',
    ]);
  });
});
