/*
 * Exercises checkStories, which gives back either the stories, each with its place, id and fields,
 * or the problems found, and storyIdFor, which makes an id from title and timestamp. Refusals are
 * compared as finished lines from describeProblem, so a change of wording fails here. Both
 * functions are handed the same hash, so an id made directly can be compared with one made by the
 * check.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkStories, describeProblem } from './storyChecks.ts';
import { storyIdFor } from './storyFields.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The valid story that the cases spread and then alter. It has no `_id`, so its problems name it
 * by title unless a case adds one. The later of two equal keys wins, so overrides must follow
 * `...good`. Date.UTC counts months from 0: 11 is December.
 */
const good = {
  title: 'The Lighthouse',
  smallDes: 'A keeper and the sea.',
  description: '<p>Every night…</p>',
  timestamp: Date.UTC(2026, 11, 14),
};

/**
 * 1024 * 1024 is 1,048,576 bytes, the "1.0 MB" of the size refusal. The body of 1,200,000
 * characters there is about 1.14 times that, shown as "1.1 MB", and `source` is quoted beside the
 * limit.
 */
const LIMIT = { bytes: 1024 * 1024, source: 'the test store' };

function problemLines(entries: unknown[]): string[] {
  const check = checkStories(entries, LIMIT, sha256);
  return check.ok ? [] : check.problems.map(describeProblem);
}

describe('story checks', () => {
  it.each([
    { case: 'a complete story', story: good },
    { case: 'an _id and a _rev from export', story: { _id: 'lighthouse', _rev: '3-abc', ...good } },
    { case: 'an empty teaser and body', story: { ...good, smallDes: '', description: '' } },
    { case: 'fields the app does not read', story: { ...good, author: 'Ada', tags: ['sea'] } },
    { case: 'the first millisecond of 2001', story: { ...good, timestamp: Date.UTC(2001, 0, 1) } },
    {
      case: 'the last millisecond of 2999',
      story: { ...good, timestamp: Date.UTC(3000, 0, 1) - 1 },
    },
  ])('takes $case', ({ story }) => {
    // toMatchObject ignores properties not named here but still compares the list's length, so
    // exactly one story must come back, at place 1: places count from 1.
    expect(checkStories([story], LIMIT, sha256)).toMatchObject({ ok: true, value: [{ place: 1 }] });
  });

  // Each wrong unit is named with its conversion: 1797276600 seconds times 1000 is 1797276600000,
  // and the microseconds divided by 1000 and the nanoseconds by 1,000,000 both give 1797276600123.
  // For 1e30 no unit is suggested. The "__proto__" key has to come from JSON.parse, because in an
  // object literal it would set the prototype instead of making a field. The deep lists are parsed
  // from repeated brackets, 5000 levels against the 32 allowed.
  it.each([
    {
      case: 'not an object',
      story: 'a story',
      line: 'story 1: must be an object, but it is the text "a story"',
    },
    { case: 'a list', story: [good], line: 'story 1: must be an object, but it is a list' },
    {
      case: 'no title',
      story: { ...good, title: undefined },
      line: 'story 1: "title" must be text, but it is missing',
    },
    {
      case: 'a blank title',
      story: { ...good, title: '  ' },
      line: 'story 1: "title" must not be empty',
    },
    {
      case: 'a teaser that is a number',
      story: { ...good, smallDes: 7 },
      line: 'story 1 (titled "The Lighthouse"): "smallDes" must be text, but it is 7',
    },
    {
      case: 'a body that is null',
      story: { _id: 'x', ...good, description: null },
      line: 'story 1 ("x"): "description" must be text, but it is null',
    },
    {
      case: 'a timestamp as a date text',
      story: { ...good, timestamp: '2020-01-01' },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" must be a number of milliseconds since 1970, but it is the text "2020-01-01"',
    },
    {
      case: 'a timestamp that is not finite',
      story: { ...good, timestamp: Number.POSITIVE_INFINITY },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" must be a number of milliseconds since 1970, but it is Infinity',
    },
    {
      case: 'a timestamp in seconds',
      story: { ...good, timestamp: 1_797_276_600 },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" is 1797276600, before 2001 in milliseconds: most likely it is in seconds; give milliseconds (1797276600000)',
    },
    {
      case: 'a timestamp in microseconds',
      story: { ...good, timestamp: 1_797_276_600_123_456 },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" is 1797276600123456, after 2999 in milliseconds: most likely it is in microseconds; give milliseconds (1797276600123)',
    },
    {
      case: 'a timestamp in nanoseconds',
      story: { ...good, timestamp: 1_797_276_600_123_456_800 },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" is 1797276600123456800, after 2999 in milliseconds: most likely it is in nanoseconds; give milliseconds (1797276600123)',
    },
    {
      case: 'a timestamp far past any date',
      story: { ...good, timestamp: 1e30 },
      line: 'story 1 (titled "The Lighthouse"): "timestamp" is 1e+30, after 2999 in milliseconds: give milliseconds since 1970',
    },
    {
      case: "an _id of the store's own",
      story: { _id: '_design/x', ...good },
      line: 'story 1 ("_design/x"): "_id" must not start with "_" (such documents are the store\'s own)',
    },
    {
      case: 'an empty _id',
      story: { _id: '', ...good },
      line: 'story 1 (titled "The Lighthouse"): "_id" must be a non-empty text',
    },
    {
      case: 'a _rev that is no text',
      story: { _id: 'x', _rev: 3, ...good },
      line: 'story 1 ("x"): "_rev" must be the text that export wrote',
    },
    {
      case: "a field of the store's own",
      story: { _id: 'x', _deleted: true, ...good },
      line: 'story 1 ("x"): "_deleted" is not taken: names starting with "_" are the store\'s own (remove a story with "remove")',
    },
    {
      case: 'a "__proto__" key deep inside, which the store would drop',
      story: { _id: 'x', ...good, meta: JSON.parse('{"tags": {"__proto__": {"a": 1}}}') },
      line: 'story 1 ("x"): "meta" has a field named "__proto__" (meta.tags.__proto__), which the store would drop: rename it',
    },
    {
      case: 'fields nested 5,000 deep',
      story: { _id: 'x', ...good, meta: JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`) },
      line: 'story 1 ("x"): nests deeper than 32 levels',
    },
    {
      case: 'more than the store takes for one story',
      story: { _id: 'x', ...good, description: 'x'.repeat(1_200_000) },
      line: 'story 1 ("x"): is 1.1 MB as JSON, more than the store takes for one story (1.0 MB, the test store): make it smaller, with its pictures given by address rather than inline',
    },
  ])('refuses $case, naming the story and the field', ({ story, line }) => {
    expect(problemLines([story])).toEqual([line]);
  });

  // The first and third entries are the same object without an `_id`, so their made ids collide,
  // and the problem falls to the later one. The second entry's three missing fields are reported
  // one by one, not just the first.
  it('names every fault of every story, by its place in the file', () => {
    expect(problemLines([good, { _id: 'b', title: 'B' }, good])).toEqual([
      'story 2 ("b"): "smallDes" must be text, but it is missing',
      'story 2 ("b"): "description" must be text, but it is missing',
      'story 2 ("b"): "timestamp" must be a number of milliseconds since 1970, but it is missing',
      'story 3 (titled "The Lighthouse"): "_id" is made from the title and timestamp, and story 1 has the same: give one of them an "_id" of its own',
    ]);
  });

  it('refuses an _id given twice', () => {
    expect(
      problemLines([
        { _id: 'a', ...good },
        { _id: 'a', ...good, title: 'Other' },
      ]),
    ).toEqual(['story 2 ("a"): "_id" is the same as story 1\'s']);
  });

  // `fields` has to equal `good`, so `_id` and `_rev` must not stay among the fields; they come
  // back as `id` and `rev`.
  it('keeps the fields, the given _id and _rev apart', () => {
    expect(checkStories([{ _id: 'a', _rev: '1-x', ...good }], LIMIT, sha256)).toEqual({
      ok: true,
      value: [{ place: 1, id: 'a', rev: '1-x', fields: good }],
    });
  });
});

describe('storyIdFor', () => {
  // Accents fold to plain letters, spaces and apostrophes become hyphens, a title without Latin
  // letters falls back to "story", and 200 letters are cut to 48 before the suffix.
  it.each([
    {
      title: "The Lighthouse Keeper's Ledger",
      form: /^the-lighthouse-keeper-s-ledger-[0-9a-f]{8}$/,
    },
    { title: 'Café Crème', form: /^cafe-creme-[0-9a-f]{8}$/ },
    { title: '月の光', form: /^story-[0-9a-f]{8}$/ },
    { title: 'x'.repeat(200), form: /^x{48}-[0-9a-f]{8}$/ },
  ])('makes a readable id of "$title"', ({ title, form }) => {
    expect(storyIdFor(title, 1, sha256)).toMatch(form);
  });

  it('makes the id every earlier import made, so stored stories keep theirs', () => {
    // The other id cases match a pattern or compare storyIdFor with itself, so they would pass if
    // the hashed text changed; this fixed id would not.
    expect(storyIdFor("The Lighthouse Keeper's Ledger", 1797276600000, sha256)).toBe(
      'the-lighthouse-keeper-s-ledger-17028037',
    );
  });

  it('gives the same story the same id, and another timestamp another', () => {
    expect(storyIdFor('A', 1, sha256)).toBe(storyIdFor('A', 1, sha256));
    expect(storyIdFor('A', 1, sha256)).not.toBe(storyIdFor('A', 2, sha256));
  });

  it('gives a story without _id the id made from its title and timestamp', () => {
    const check = checkStories([good], LIMIT, sha256);
    // `check.ok &&` narrows the result so that `value` may be read; a refusal leaves false here,
    // which equals no id and fails the test.
    expect(check.ok && check.value[0]?.id).toBe(storyIdFor(good.title, good.timestamp, sha256));
  });
});
