/*
 * Checks the reading of one Markdown story from a string, with no server and no files. Most tests
 * pass a small text to `readMarkdownStory` and compare either the entry with its line numbers or
 * the problems; `markdownToHtml` is also called alone to pin down the exact HTML. The line numbers
 * matter as much as the values, because they are what a writer is pointed to when something must
 * be fixed.
 */
import { describe, expect, it } from 'vitest';
import { markdownToHtml, readMarkdownStory } from './markdownStory.ts';

/**
 * The path is not opened; it only becomes the `fox.md:` at the front of each problem.
 */
const read = (text: string) => readMarkdownStory('fox.md', text);

describe('a Markdown story', () => {
  it('takes the front matter as fields and the body as HTML', () => {
    const text = [
      '---',
      'title: The Fox',
      'teaser: "A fox, a den: a story."',
      'date: 2026-01-04',
      'image: /media/fox.png',
      'id: the-fox',
      'rev: 2-abc',
      'author: Ada',
      'tags: [woods, night]',
      '---',
      '# Night',
      '',
      'The fox ~~ran~~ *walked*.',
    ].join('\n');
    expect(read(text)).toEqual({
      ok: true,
      story: {
        entry: {
          title: 'The Fox',
          smallDes: 'A fox, a den: a story.',
          timestamp: Date.UTC(2026, 0, 4),
          image: '/media/fox.png',
          _id: 'the-fox',
          _rev: '2-abc',
          author: 'Ada',
          tags: ['woods', 'night'],
          description: '<h1>Night</h1>\n<p>The fox <s>ran</s> <em>walked</em>.</p>\n',
        },
        lines: new Map([
          ['title', 2],
          ['smallDes', 3],
          ['timestamp', 4],
          ['image', 5],
          ['_id', 6],
          ['_rev', 7],
          ['author', 8],
          ['tags', 9],
          ['description', 11],
        ]),
      },
    });
  });

  it("keeps a key named as an object's own (constructor, toString) as the field it names", () => {
    // Every object inherits `constructor` and `toString`, so looking these keys up in the field
    // table without an own-property check would find a function instead of nothing. `description`
    // comes last because it is added after the front matter's keys, even for an empty body.
    const story = read('---\ntitle: A\nconstructor: Ada\ntoString: x\n---\n');
    expect(story.ok && Object.keys(story.story.entry)).toEqual([
      'title',
      'constructor',
      'toString',
      'description',
    ]);
  });

  // These have the form of a date but name no moment, so they get this message and not the "must
  // be an ISO date" one. Each needs its explicit check: `Date.UTC` rolls 30 February over to 2
  // March, and `Date.parse` takes 24:00:00 as the next midnight.
  it.each(['2026-02-30', '2026-04-31', '2026-12-20T24:00:00Z', '2026-12-20T21:60:00Z'])(
    'refuses the date %s, which is no day or time of the calendar',
    (date) => {
      expect(read(`---\ntitle: A\ndate: ${date}\n---\n`)).toEqual({
        ok: false,
        problems: [
          `fox.md:3: "date" is ${JSON.stringify(date)}, which is no day or time of the calendar: fix it`,
        ],
      });
    },
  );

  // The zone is applied: 09:30 at +02:00 is 07:30 UTC, and the fraction .250 adds 250 ms. The last
  // row has a space for the `T` and leaves out the seconds.
  it.each([
    { date: '2026-01-04T09:30:00Z', ms: Date.UTC(2026, 0, 4, 9, 30) },
    { date: '2026-01-04T09:30:00.250+02:00', ms: Date.UTC(2026, 0, 4, 7, 30, 0, 250) },
    { date: '2026-01-04 09:30Z', ms: Date.UTC(2026, 0, 4, 9, 30) },
  ])('reads the date $date', ({ date, ms }) => {
    const story = read(`---\ntitle: A\ndate: ${date}\n---\n`);
    expect(story.ok && story.story.entry.timestamp).toBe(ms);
  });

  // Each row is a label, the Markdown and the exact HTML. Raw HTML comes out unchanged, script
  // included, as this step does not sanitise. The picture keeps its relative address here.
  it.each([
    [
      'CommonMark',
      '1. one\n2. two\n\n> quoted',
      '<ol>\n<li>one</li>\n<li>two</li>\n</ol>\n<blockquote>\n<p>quoted</p>\n</blockquote>\n',
    ],
    [
      "GitHub's tables",
      '| a | b |\n|---|--:|\n| 1 | 2 |',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n<th style="text-align:right">b</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>1</td>\n<td style="text-align:right">2</td>\n</tr>\n</tbody>\n</table>\n',
    ],
    [
      'raw HTML, as it is',
      '<p class="x">Hi <script>alert(1)</script></p>',
      '<p class="x">Hi <script>alert(1)</script></p>',
    ],
    [
      'a picture',
      '![A fox](fox.png "Night")',
      '<p><img src="fox.png" alt="A fox" title="Night" /></p>\n',
    ],
    ['no autolinked text', 'see www.example.com', '<p>see www.example.com</p>\n'],
  ])('renders %s', (_, body, html) => {
    expect(markdownToHtml(body)).toBe(html);
  });

  it.each([
    {
      case: 'no front matter',
      text: '# The Fox\n',
      line: 'fox.md:1: a story file starts with its front matter between two "---" lines (title, teaser, date): add them',
    },
    {
      case: 'an unclosed front matter',
      text: '---\ntitle: A\n',
      line: 'fox.md:1: the front matter has no closing "---" line: add one after it',
    },
    {
      case: 'front matter that is not YAML',
      text: '---\ntitle: A\ntags: [a\n---\n',
      line: expect.stringMatching(/^fox\.md:3: the front matter is not YAML \(.+\): fix it$/),
    },
    {
      case: 'front matter that is a list',
      text: '---\n- a\n---\n',
      line: 'fox.md:2: the front matter must be keys and values (title: …, teaser: …, date: …)',
    },
    {
      case: 'a date that is no ISO date',
      text: '---\ntitle: A\ndate: 4 January 2026\n---\n',
      line: 'fox.md:3: "date" must be an ISO date (2026-01-04) or a date-time with its zone (2026-01-04T09:30:00Z), but it is "4 January 2026"',
    },
    {
      case: 'a date-time without its zone',
      text: '---\ntitle: A\ndate: 2026-01-04T09:30\n---\n',
      line: expect.stringMatching(/^fox\.md:3: "date" must be/),
    },
    {
      case: 'a field under its stored name',
      text: '---\ntitle: A\nsmallDes: b\n---\n',
      line: 'fox.md:3: "smallDes" is named "teaser" in a story file\'s front matter: rename it',
    },
    {
      case: 'a description beside a body',
      text: '---\ntitle: A\ndescription: <p>b</p>\n---\nbody\n',
      line: 'fox.md:3: "description" stands in the front matter and the body holds text too: keep one of them',
    },
  ])('names the file and the line of $case', ({ text, line }) => {
    // The list must hold exactly this one problem, so a fault that set off a second message would
    // fail here.
    expect(read(text)).toEqual({ ok: false, problems: [line] });
  });

  // Only blank text follows the closing `---`, so the front matter's description is kept as it is
  // and not rendered. The `|` block keeps its final newline.
  it('takes a description from the front matter when the body is empty, as export writes it', () => {
    const story = read('---\ntitle: A\ndescription: |\n  <p>b</p>\n---\n');
    expect(story.ok && story.story.entry.description).toBe('<p>b</p>\n');
  });
});
