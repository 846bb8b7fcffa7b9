/*
 * Checks the import plan as a pure function: stories and the stored states go in, decisions come
 * out, and no store is involved. The builders story and stored share the same field values, so a
 * case differs from "unchanged" only by what it overrides. The tables cover the kind of each
 * decision, and the later tests cover the wording of conflicts and the documents made from
 * decisions.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedStory } from '../contract/stories/storyChecks.ts';
import { storyIdFor } from '../contract/stories/storyFields.ts';
import { documentsToWrite, planImport } from './importPlan.ts';
import type { StoredState } from './storedStories.ts';
import { sha256Hex } from './storyHash.ts';

const fields = { title: 'T', smallDes: 'S', description: '<p>D</p>', timestamp: 1_800_000_000_000 };
/**
 * By default the story names no revision, so it makes no claim about what it was based on; cases
 * that need one pass rev.
 */
const story = (extra: Partial<CheckedStory> = {}): CheckedStory => ({
  place: 1,
  id: 'a',
  fields,
  ...extra,
});
/**
 * The changes are spread last, so { title: 'Old' } replaces the shared title, and an added author
 * makes the stored story differ from a file that lacks it.
 */
const stored = (rev: string, changes: Record<string, unknown> = {}): StoredState => ({
  kind: 'story',
  story: { _id: 'a', _rev: rev, ...fields, ...changes },
});

describe('planImport', () => {
  it.each([
    { case: 'a new story', given: story(), state: undefined, kind: 'add' },
    { case: 'a removed story, re-added', given: story(), state: { kind: 'removed' }, kind: 'add' },
    {
      case: 'an exported story in a store that never held it',
      given: story({ rev: '3-c' }),
      state: { kind: 'none' },
      kind: 'add',
    },
    { case: 'the same story', given: story(), state: stored('2-b'), kind: 'unchanged' },
    {
      case: 'the same story from an older export',
      given: story({ rev: '1-a' }),
      state: stored('2-b'),
      kind: 'unchanged',
    },
    { case: 'a fix', given: story(), state: stored('1-a', { title: 'Old' }), kind: 'update' },
    {
      case: 'a fix of the exported revision',
      given: story({ rev: '1-a' }),
      state: stored('1-a', { title: 'Old' }),
      kind: 'update',
    },
    {
      case: "a fix over someone else's change",
      given: story({ rev: '1-a' }),
      state: stored('2-b', { title: 'Theirs' }),
      kind: 'conflict',
    },
    {
      case: 'a fix of a story removed since the export',
      given: story({ rev: '1-a' }),
      state: { kind: 'removed' },
      kind: 'conflict',
    },
    {
      case: 'a story that lost a field',
      given: story({ fields: { ...fields } }),
      state: stored('1-a', { author: 'Ada' }),
      kind: 'update',
    },
  ] as const)('$case: $kind', ({ given, state, kind }) => {
    // An undefined state leaves the map empty, which tests the fallback to "none" for an id that
    // was not found; the case of the exported story passes { kind: 'none' } explicitly instead.
    const states = new Map<string, StoredState>(state ? [['a', state]] : []);
    expect(planImport([given], states).map((decision) => decision.kind)).toEqual([kind]);
  });

  describe('a story without an _id beside a stored one of the same timestamp', () => {
    // The id is made from title and timestamp just as the plan recomputes it. That equality is how
    // a generated id is told from a chosen one: "chosen" does not match, so that story is added
    // despite the shared timestamp.
    const renamed = story({ id: storyIdFor(fields.title, fields.timestamp, sha256Hex) });
    it.each([
      {
        case: 'another stored story at that time: held back as a likely new version of it',
        given: renamed,
        same: [{ id: 'old-title-1a2b3c4d', title: 'Old title' }],
        kind: 'conflict',
      },
      { case: 'nothing else at that time', given: renamed, same: [], kind: 'add' },
      {
        case: 'a story with an _id of its own',
        given: story({ id: 'chosen' }),
        same: [{ id: 'old-title-1a2b3c4d', title: 'Old title' }],
        kind: 'add',
      },
    ] as const)('$case', ({ given, same, kind }) => {
      // The map of states is empty, so each story starts out as an addition; only then is the
      // third argument, keyed by timestamp, consulted.
      const decisions = planImport([given], new Map(), new Map([[fields.timestamp, [...same]]]));
      expect(decisions.map((decision) => decision.kind)).toEqual([kind]);
    });
  });

  it.each([
    { from: 'a JSON file', pictures: undefined, id: '"_id"', rev: '"_rev"' },
    { from: 'a Markdown file', pictures: [], id: '"id"', rev: '"rev"' },
  ])('says what to change by the names $from gives the fields', ({ pictures, id, rev }) => {
    // Having pictures at all, even an empty list, marks a Markdown story, whose field names drop
    // the underscore: "_rev" is called "rev". With undefined the JSON names stay.
    const renamed = {
      ...story({ id: storyIdFor(fields.title, fields.timestamp, sha256Hex) }),
      pictures,
    };
    const lookalike = planImport(
      [renamed],
      new Map(),
      new Map([[fields.timestamp, [{ id: 'old-1a2b3c4d', title: 'Old' }]]]),
    )[0];
    // Naming revision 1-a for a removed story makes it a conflict; without a revision it would be
    // added again and there would be no message to check.
    const removed = planImport(
      [{ ...story({ rev: '1-a' }), pictures }],
      new Map([['a', { kind: 'removed' }]]),
    )[0];
    // A decision of another kind gives false here, which fails the match below rather than
    // throwing.
    expect(
      [lookalike, removed].map((decision) => decision?.kind === 'conflict' && decision.message),
    ).toEqual([
      expect.stringContaining(`give this one ${id}: "old-1a2b3c4d";`),
      expect.stringContaining(`delete its ${rev} from the file`),
    ]);
  });

  it('writes additions without a revision and updates on top of the stored one', () => {
    const states = new Map<string, StoredState>([
      ['b', { kind: 'story', story: { _id: 'b', _rev: '4-d', title: 'Old' } }],
    ]);
    const decisions = planImport([story(), story({ place: 2, id: 'b' })], states);
    // The documents keep the order of the stories. For "b" the stored revision 4-d is taken
    // although the file names none, and the title "Old" is gone because the file's fields replace
    // the stored ones whole.
    expect(documentsToWrite(decisions)).toEqual([
      { _id: 'a', ...fields },
      { _id: 'b', _rev: '4-d', ...fields },
    ]);
  });
});
