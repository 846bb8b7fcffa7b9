/*
 * Runs the story commands in-process through `runStories` and checks two things: what they print
 * and what the store then holds. Input folders are built under one temporary directory, which also
 * serves as the working directory of the commands. The tests share one server and must run in the
 * order written: the first import puts in a fox and an owl, and later tests count on exactly those
 * two being there. A test that succeeds in storing further stories removes them in a `finally`, so
 * that a failed check does not spoil the counts of the tests after it.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { type RunningServer, startServer } from '../server/process/start.ts';
import { runStories } from './run.ts';

// Markdown stories and their pictures, imported into and exported from the real embedded server.

const ADMIN_PASSWORD = 'correct horse battery staple';
/**
 * Made while the module loads, not in a `beforeAll`, because the `describe` body below already
 * writes its story folder when the tests are collected, which is before hooks run.
 */
const workDir = mkdtempSync(join(tmpdir(), 'stories-markdown-'));
const staticDir = join(workDir, 'static');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Stories</title>');
// Registered outside the `describe`, so it runs after that block's own `afterAll` has closed the
// server, which was given a folder in here.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Like the PNG, far smaller than 1024 bytes, yet the import test expects "1 KB" for both: a small
 * picture is not reported as 0 KB.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');

/**
 * Returns the bare name, not the path, since the commands resolve their arguments against
 * `workDir`; a test that needs the full path joins the two. File names must be flat, as no
 * subfolder is made. Calling it again with the same name overwrites the files given and leaves
 * others in place.
 */
function folder(name: string, files: Record<string, string | Buffer>): string {
  const path = join(workDir, name);
  mkdirSync(path, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(path, file), content);
  return name;
}

const foxStory = (body: string, more = '') =>
  `---\ntitle: The Fox\nteaser: A fox at night.\ndate: 2026-01-04T21:00:00Z\nid: the-fox\n${more}---\n${body}`;

describe('Markdown stories with their pictures', () => {
  let server: RunningServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The empty seed
    // makes counts such as "2 added" exact.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: [],
      staticDir,
      adminPassword: ADMIN_PASSWORD,
    });
    // The port is known only once the server has started, so it is read back from its address. The
    // commands get it and the password through this object, as they would from the environment.
    env = { PORT: new URL(server.url).port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD };
  });
  afterAll(() => server.close());

  // Runs one command as if `argv` had been typed. The two arrays are new for each call, so a test
  // sees the lines of its own command only, with normal output and problems kept apart.
  async function stories(...argv: string[]) {
    const out: string[] = [];
    const problems: string[] = [];
    const status = await runStories(
      argv,
      env,
      { line: (text) => out.push(text), problem: (text) => problems.push(text) },
      workDir,
    );
    return { status, out, problems };
  }

  // Asks the store directly over HTTP, so the check does not rest on the commands being tested.
  // The status is not looked at: for a missing story the answer is an object whose `error` is
  // "not_found", which the refusal tests use to show that nothing was written. The id goes into
  // the address unescaped, so pass only ids that need no escaping.
  async function stored(id: string): Promise<Record<string, unknown>> {
    const answer = await fetch(`${server.url}db/stories/${id}`, {
      headers: { authorization: basicAuthorization('admin', ADMIN_PASSWORD) },
    });
    return (await answer.json()) as Record<string, unknown>;
  }

  // Names pictures in three ways: Markdown syntax, a raw `<img>` and the front matter's `image`.
  // The owl comes from JSON and has no `_id`, so its id is made on import; the Markdown export
  // test later matches it by pattern.
  const story = folder('story', {
    'fox.md': foxStory(
      '![A fox](fox.png)\n\nThe fox ran.\n\n<img src="den.svg" alt="A den">\n',
      'image: fox.png\n',
    ),
    'fox.png': PNG,
    'den.svg': SVG,
    'more.json': JSON.stringify([
      {
        title: 'The Owl',
        smallDes: '',
        description: '<p>Hoo.</p>',
        timestamp: Date.UTC(2026, 0, 3),
      },
    ]),
  });

  it('imports a folder: the body as HTML, its pictures as attachments at their addresses', async () => {
    // `fox.png` is named twice in the story, in the front matter and in the body, but is reported
    // once. `toEqual` on the whole result also proves that no further line was printed.
    expect(await stories('import', story)).toEqual({
      status: 0,
      out: [
        `${join(workDir, story, 'fox.md')}: picture fox.png, 1 KB`,
        `${join(workDir, story, 'fox.md')}: picture den.svg, 1 KB`,
        `Imported ${join(workDir, story)} into ${server.url}db/stories: 2 added, 0 updated, 0 unchanged.`,
      ],
      problems: [],
    });
    const fox = await stored('the-fox');
    // Both kinds of image tag get the new address, but the raw one otherwise stays as written: it
    // ends in `>`, where the rendered one ends in ` />`. `toMatchObject` leaves room for what the
    // store adds, such as `_rev`.
    expect(fox).toMatchObject({
      title: 'The Fox',
      smallDes: 'A fox at night.',
      timestamp: Date.UTC(2026, 0, 4, 21),
      image: '/stories/the-fox/fox.png',
      description:
        '<p><img src="/stories/the-fox/fox.png" alt="A fox" /></p>\n<p>The fox ran.</p>\n<img src="/stories/the-fox/den.svg" alt="A den">\n',
      _attachments: {
        'fox.png': { content_type: 'image/png', revpos: 1, stub: true },
        'den.svg': { content_type: 'image/svg+xml', revpos: 1, stub: true },
      },
    });
  });

  // In `100%.png` the `%` is followed by `.p`, which is no hex pair, so plain percent-decoding of
  // the address would fail. The attachment keeps the name as it is on disk, while the address in
  // the HTML writes the `%` as `%25`.
  it('carries a picture whose name holds a "%" that starts no escape', async () => {
    const path = folder('percent', {
      'fox.md': foxStory('<img src="100%.png" alt="All of it">\n').replace(
        'id: the-fox',
        'id: the-whole-fox',
      ),
      '100%.png': PNG,
    });
    expect((await stories('import', path)).status).toBe(0);
    // The story has an id of its own so that `the-fox` stays untouched, and it is removed even
    // when a check fails: left behind, it would turn the later "Exported 2 stories" into 3.
    try {
      expect(await stored('the-whole-fox')).toMatchObject({
        description: '<img src="/stories/the-whole-fox/100%25.png" alt="All of it">\n',
        _attachments: { '100%.png': { content_type: 'image/png' } },
      });
    } finally {
      expect((await stories('remove', 'the-whole-fox')).status).toBe(0);
    }
  });

  // The `>` in `alt="1 > 0"` is inside quotes and does not end the tag. A search that stopped at
  // the first `>` would never reach `src`, and the picture would be left out.
  it('carries a picture whose <img> has a ">" in an attribute before its src', async () => {
    const path = folder('greater', {
      'fox.md': foxStory('<img alt="1 > 0" src="fox.png">\n').replace(
        'id: the-fox',
        'id: the-gt-fox',
      ),
      'fox.png': PNG,
    });
    expect((await stories('import', path)).status).toBe(0);
    try {
      expect(await stored('the-gt-fox')).toMatchObject({
        description: '<img alt="1 > 0" src="/stories/the-gt-fox/fox.png">\n',
        _attachments: { 'fox.png': { content_type: 'image/png' } },
      });
    } finally {
      expect((await stories('remove', 'the-gt-fox')).status).toBe(0);
    }
  });

  it('changes nothing when imported again, and sends an unchanged picture never again', async () => {
    expect((await stories('import', story)).out.at(-1)).toMatch(
      /: 0 added, 0 updated, 2 unchanged\.$/,
    );
    // Changes one word of the text and neither picture. The file stays changed on disk, so later
    // tests find this version.
    writeFileSync(
      join(workDir, story, 'fox.md'),
      foxStory(
        '![A fox](fox.png)\n\nThe fox walked.\n\n<img src="den.svg" alt="A den">\n',
        'image: fox.png\n',
      ),
    );
    const updated = await stories('import', story);
    expect([updated.out.at(-1), updated.problems]).toEqual([
      expect.stringMatching(/: 0 added, 1 updated, 1 unchanged\.$/),
      [],
    ]);
    const fox = await stored('the-fox');
    // `revpos` is the revision in which an attachment was last sent. The story is now at revision
    // 2 while both pictures still say 1, so the update kept them without sending them again.
    expect([fox._rev, fox._attachments]).toEqual([
      expect.stringMatching(/^2-/),
      {
        'fox.png': expect.objectContaining({ revpos: 1 }),
        'den.svg': expect.objectContaining({ revpos: 1 }),
      },
    ]);
  });

  it('keeps the pictures when the story comes back from a JSON export', async () => {
    expect((await stories('export', 'all.json')).status).toBe(0);
    expect((await stories('import', 'all.json')).out.at(-1)).toMatch(
      /: 0 added, 0 updated, 2 unchanged\.$/,
    );
    // The JSON export carries no pictures, so this entry goes back in without them. The update
    // must leave the stored attachments alone; a plain overwrite of the document would drop them.
    const exported = JSON.parse(readFileSync(join(workDir, 'all.json'), 'utf8')) as {
      _id: string;
      title: string;
    }[];
    const fox = exported.find((entry) => entry._id === 'the-fox');
    writeFileSync(
      join(workDir, 'fixed.json'),
      JSON.stringify([{ ...fox, title: 'The Fox, Fixed' }]),
    );
    expect((await stories('import', 'fixed.json')).out.at(-1)).toMatch(
      /: 0 added, 1 updated, 0 unchanged\.$/,
    );
    expect(Object.keys((await stored('the-fox'))._attachments as object)).toEqual([
      'fox.png',
      'den.svg',
    ]);
  });

  it('exports as Markdown with the pictures beside, and the round trip changes nothing', async () => {
    expect(await stories('export', '--markdown', 'exported')).toMatchObject({
      status: 0,
      out: [
        `Exported 2 stories and 2 pictures from ${server.url}db/stories to ${join(workDir, 'exported')}.`,
      ],
    });
    // The fox has pictures and so gets a folder beside its file; the owl has none and gets only a
    // file. Files are named after the id: the test before changed the fox's title, and its file is
    // still `the-fox.md`.
    expect(readdirSync(join(workDir, 'exported')).sort()).toEqual([
      'the-fox',
      'the-fox.md',
      expect.stringMatching(/^the-owl-[0-9a-f]{8}\.md$/),
    ]);
    expect(readFileSync(join(workDir, 'exported', 'the-fox', 'fox.png'))).toEqual(PNG);
    expect(readFileSync(join(workDir, 'exported', 'the-fox.md'), 'utf8')).toContain(
      '\nimage: the-fox/fox.png\n',
    );
    // Taken before the import, since an equal `_rev` afterwards is the proof that the round trip
    // wrote nothing, even though the exported file names its pictures by relative paths and the
    // store by `/stories/the-fox/` addresses.
    const before = await stored('the-fox');
    expect((await stories('import', 'exported')).out.at(-1)).toMatch(
      /: 0 added, 0 updated, 2 unchanged\.$/,
    );
    expect((await stored('the-fox'))._rev).toBe(before._rev);
    // The same target again, now holding files: the export refuses instead of mixing with them or
    // overwriting them.
    expect((await stories('export', '--markdown', 'exported')).problems).toEqual([
      expect.stringMatching(/exists already: give a new or empty folder/),
    ]);
  });

  it('names each file of a folder that is not UTF-8 or cannot be read, and writes nothing', async () => {
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    const path = folder('not-utf-8', {
      'café.md': latin1(foxStory('Un café crème.\n').replace('id: the-fox', 'id: the-cafe')),
      'more.json': latin1(
        '[\n{"title": "Caf\u00e9", "smallDes": "", "description": "", "timestamp": 1767225600000}]',
      ),
      'utf16.md': Buffer.from(`\uFEFF${foxStory('Hi\n')}`, 'utf16le'),
    });
    // A folder whose name ends like a story file: it is named among the problems, not passed over,
    // and the files after it are still checked.
    mkdirSync(join(workDir, path, 'notes.md'));
    const at = (file: string) => join(workDir, path, file);
    const notUtf8 =
      'the file is not UTF-8 text, as a story file (JSON or Markdown) must be: save it as UTF-8 (not Latin-1 or UTF-16) and import again.';
    expect(await stories('import', path)).toEqual({
      status: 1,
      out: [],
      problems: [
        `${at('café.md')}:7: ${notUtf8}\n${at('more.json')}:2: ${notUtf8}\nCannot read ${at('notes.md')}: it is a folder. Make it readable, or move it away.\n${at('utf16.md')}:1: ${notUtf8}\n${join(workDir, path)}: fix what is named above and import again. Nothing was written.`,
      ],
    });
    expect((await stored('the-cafe')).error).toBe('not_found');
  });

  it('names the other file of a story whose id another story of the folder has too', async () => {
    const twin = (id = '') => `---\ntitle: Twins\nteaser: ""\ndate: 2026-01-02\n${id}---\nHi\n`;
    const path = folder('twins', {
      'a.json': JSON.stringify([
        { _id: 'the-twin', title: 'A', smallDes: '', description: '', timestamp: 1767225600000 },
      ]),
      'b.md': twin(),
      'c.md': twin('id: the-twin\n'),
      'd.md': twin(),
    });
    const at = (file: string) => join(workDir, path, file);
    expect((await stories('import', path)).problems).toEqual([
      `${at('c.md')}:5: "id" is the same as that of story 1 of ${at('a.json')}: give each story an "id" of its own`,
      `${at('d.md')}:1: "id" is made from the title and date, and ${at('b.md')} has the same: give one of them an "id" of its own`,
      `${join(workDir, path)}: fix the stories named above and import again. Nothing was written.`,
    ]);
  });

  it('refuses to export into a file, in one line, writing nothing', async () => {
    const file = join(workDir, story, 'fox.md');
    const before = readFileSync(file, 'utf8');
    expect(await stories('export', '--markdown', join(story, 'fox.md'))).toEqual({
      status: 1,
      out: [],
      problems: [
        `Cannot write ${file} (a file is in the way): give a new or empty folder. Nothing was written.`,
      ],
    });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // Each `line` is what follows the path of `fox.md` in the first problem, so it starts with the
  // line number from the layout of `foxStory`. For "an HTML file named .png" the body starts at 7,
  // a blank line is 8 and the picture is at 9.
  it.each([
    {
      case: 'an HTML file named .png',
      files: {
        'fox.md': foxStory('Hi\n\n![A fox](fox.png)\n'),
        'fox.png': '<html><script>alert(1)</script></html>',
      },
      line: ':9: fox.png is no picture (PNG, JPEG, WebP, AVIF, GIF or SVG, told by its content): give a picture',
    },
    {
      case: 'a picture that is not there',
      files: { 'fox.md': foxStory('![A fox](gone.png)\n') },
      line: ':7: the picture gone.png is not there: put it beside the file, or fix the path',
    },
    {
      case: 'a picture outside the folder',
      files: { 'fox.md': foxStory('![A fox](../fox.png)\n') },
      line: ":7: the picture ../fox.png is outside the story's folder: put it beside the file",
    },
    {
      case: 'a picture over 5 MB',
      files: {
        'fox.md': foxStory('![A fox](big.png)\n'),
        'big.png': Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
      },
      line: ':7: the picture big.png is 5.0 MB, more than the 5.0 MB a picture may be: make it smaller',
    },
    {
      case: 'a picture that links out of the folder',
      files: { 'fox.md': foxStory('![A fox](fox.png)\n') },
      // The link's own name lies inside the story's folder, so a check of the path alone would let
      // it through. Only following it shows that the target is one level up.
      prepare: (path: string) => {
        writeFileSync(join(path, '..', 'outside.png'), PNG);
        symlinkSync(join(path, '..', 'outside.png'), join(path, 'fox.png'));
      },
      line: ":7: the picture fox.png is a link to a file outside the story's folder: put a copy of the picture there instead",
    },
    {
      case: 'a picture over 2 GB',
      files: { 'fox.md': foxStory('![A fox](huge.png)\n'), 'huge.png': PNG },
      // A sparse file: as large as it says, without taking the room.
      prepare: (path: string) => truncateSync(join(path, 'huge.png'), 3 * 1024 ** 3),
      line: ':7: the picture huge.png is 3072.0 MB, more than the 5.0 MB a picture may be: make it smaller',
    },
    {
      case: 'a picture whose name starts with "_"',
      files: { 'fox.md': foxStory('![A fox](_fox.png)\n'), '_fox.png': PNG },
      line: ':7: the picture _fox.png has a name starting with "_", which the store refuses: rename it',
    },
    {
      case: 'a preview picture that is not there',
      files: { 'fox.md': foxStory('Hi\n', 'image: gone.png\n') },
      line: ':6: the picture gone.png is not there: put it beside the file, or fix the path',
    },
    {
      case: 'a day that is not in its month',
      files: { 'fox.md': foxStory('Hi\n').replace('2026-01-04T21:00:00Z', '2026-02-30') },
      line: ':4: "date" is "2026-02-30", which is no day or time of the calendar: fix it',
    },
    {
      case: 'a date before 2001',
      files: { 'fox.md': foxStory('Hi\n').replace('2026-01-04T21:00:00Z', '1999-12-31') },
      line: ':4: "date" is 1999-12-31: a story\'s date is from 2001 to 2999: fix it',
    },
    {
      case: 'a story without a date',
      files: { 'fox.md': foxStory('Hi\n').replace('date: 2026-01-04T21:00:00Z\n', '') },
      line: ':1: "date" is missing: give the day the story is of (date: 2026-01-04, or a date-time with its zone, 2026-01-04T09:30:00Z)',
    },
    {
      case: 'a field named __proto__',
      files: { 'fox.md': foxStory('Hi\n', '__proto__: { a: 1 }\n') },
      line: ':6: "__proto__" is not taken: names starting with "_" are the store\'s own (remove a story with "remove")',
    },
    {
      case: 'a story without a title',
      files: { 'fox.md': '---\nteaser: A fox.\ndate: 2026-01-04\n---\nHi\n' },
      line: ':1: "title" must be text, but it is missing',
    },
    {
      case: 'a teaser that is a number',
      files: { 'fox.md': '---\ntitle: A\nteaser: 7\ndate: 2026-01-04\n---\nHi\n' },
      line: ':3: "teaser" must be text, but it is 7',
    },
  ] as {
    case: string;
    files: Record<string, string | Buffer>;
    prepare?: (path: string) => void;
    line: string;
  }[])(
    'refuses $case, naming the file and the line, and writes nothing',
    async ({ case: name, files, prepare, line }) => {
      // Each case gets a folder of its own, named after it: "a picture over 5 MB" becomes
      // `bad-a-picture-over-5-MB`. The id is changed because `the-fox` is already in the store,
      // and the "not_found" check at the end would fail for it.
      const path = folder(`bad-${name.replaceAll(/\W+/g, '-')}`, {
        ...files,
        'fox.md': (files['fox.md'] as string).replace('id: the-fox', 'id: the-bad-fox'),
      });
      // Runs after the files are written, since it may resize one of them, and before the import
      // reads the folder.
      prepare?.(join(workDir, path));
      const result = await stories('import', path);
      expect(result.status).toBe(1);
      expect(result.problems[0]?.split('\n')[0]).toBe(`${join(workDir, path, 'fox.md')}${line}`);
      expect((await stored('the-bad-fox')).error).toBe('not_found');
    },
  );

  // A JSON story may hold `teaser` and `date` as fields of its own. In front matter those keys
  // stand for `smallDes` and `timestamp`, so writing them out would give one key two meanings.
  // Both clashes are reported at once, and the target folder is not even made.
  it('refuses to export as Markdown a story with a field named as another in front matter', async () => {
    writeFileSync(
      join(workDir, 'clash.json'),
      JSON.stringify([
        {
          _id: 'the-clash',
          title: 'Clash',
          smallDes: 'The teaser.',
          description: '<p>x</p>',
          timestamp: Date.UTC(2026, 0, 5),
          teaser: 'An old field.',
          date: '2020-01-01',
        },
      ]),
    );
    expect((await stories('import', 'clash.json')).status).toBe(0);
    try {
      expect(await stories('export', '--markdown', 'clashing')).toEqual({
        status: 1,
        out: [],
        problems: [
          'Story "the-clash" has a field "teaser", the name a Markdown file gives its "smallDes": rename that field, or export as JSON (export FILE).\nStory "the-clash" has a field "date", the name a Markdown file gives its "timestamp": rename that field, or export as JSON (export FILE).\nNothing was written.',
        ],
      });
      expect(readdirSync(workDir)).not.toContain('clashing');
    } finally {
      expect((await stories('remove', 'the-clash')).status).toBe(0);
    }
  });

  it('refuses to export a picture whose stored name would write it outside the folder', async () => {
    // Posted straight to the store, without the import command, to get an attachment name that is
    // a path and not a plain file name.
    const written = await fetch(`${server.url}db/stories/_bulk_docs`, {
      method: 'POST',
      headers: {
        authorization: basicAuthorization('admin', ADMIN_PASSWORD),
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        docs: [
          {
            _id: 'the-escape',
            title: 'Escape',
            smallDes: '',
            description: '',
            timestamp: Date.UTC(2026, 0, 6),
            _attachments: {
              '../../escaped.png': { content_type: 'image/png', data: PNG.toString('base64') },
            },
          },
        ],
      }),
    });
    expect(written.status).toBe(201);
    // Pictures go into a folder named after the story, so this one would land at
    // `away/exported/the-escape/../../escaped.png`, which is `away/escaped.png`. Listing `away`
    // therefore catches both a stray picture and a half-made export.
    mkdirSync(join(workDir, 'away'));
    try {
      expect(await stories('export', '--markdown', 'away/exported')).toEqual({
        status: 1,
        out: [],
        problems: [
          'Story "the-escape" holds a picture named "../../escaped.png", which is no file\'s name in a folder: rename or remove it in the store, or export as JSON (export FILE), which leaves pictures out.\nNothing was written.',
        ],
      });
      expect(readdirSync(join(workDir, 'away'))).toEqual([]);
    } finally {
      expect((await stories('remove', 'the-escape')).status).toBe(0);
    }
  });

  it('exports stories whose ids make the same file name each to a file of its own', async () => {
    // "night walk" and "night-walk" both give `night-walk`, so one of them needs a suffix. The
    // obvious `night-walk-2` is what the third id gives, so a further suffix is needed, hence
    // `night-walk-2-2.md`.
    const ids = ['night walk', 'night-walk', 'night-walk-2'];
    writeFileSync(
      join(workDir, 'nights.json'),
      JSON.stringify(
        ids.map((id, index) => ({
          _id: id,
          title: `Night ${index}`,
          smallDes: '',
          description: `<p>${index}</p>`,
          timestamp: Date.UTC(2026, 0, 7, index),
        })),
      ),
    );
    expect((await stories('import', 'nights.json')).status).toBe(0);
    try {
      expect((await stories('export', '--markdown', 'nights')).status).toBe(0);
      expect(
        readdirSync(join(workDir, 'nights')).filter((name) => name.startsWith('night')),
      ).toEqual(['night-walk-2-2.md', 'night-walk-2.md', 'night-walk.md']);
      // Five are the three nights plus the fox and the owl. As file names no longer tell the ids
      // apart, "unchanged" for all of them shows that each file still leads back to its own story.
      expect((await stories('import', 'nights')).out.at(-1)).toMatch(
        /: 0 added, 0 updated, 5 unchanged\.$/,
      );
    } finally {
      expect((await stories('remove', ...ids)).status).toBe(0);
    }
  });
});
