import { isDeepStrictEqual } from 'node:util';
import type { CheckedStory } from '../contract/stories/storyChecks.ts';
import { storyIdFor } from '../contract/stories/storyFields.ts';
import { ownFields, type StoredState, type StoredSummary } from './storedStories.ts';
import { sha256Hex } from './storyHash.ts';
import {
  attachmentsToWrite,
  type StoredAttachment,
  type StoryPicture,
  samePictures,
} from './storyPictures.ts';

// What an import does with each story, decided before anything is written. A story that names
// the revision it was exported at, and meets another (or a removal), was changed by someone else
// meanwhile: it is reported, never written over. In a store that never held it (another store,
// a fresh one), it is simply added.

/** A story to import: with the pictures it carries, or none said (a JSON file's story). */
export type ImportStory = CheckedStory & { pictures?: readonly StoryPicture[] };

type Attachments = Readonly<Record<string, StoredAttachment>>;

/** How the story's file names its "_id" or "_rev": a Markdown file (whose pictures are said) by "id" or "rev". */
const fieldName = (story: ImportStory, field: '_id' | '_rev') =>
  JSON.stringify(story.pictures === undefined ? field : field.slice(1));

export type ImportDecision =
  | { kind: 'add'; story: ImportStory }
  | { kind: 'update'; story: ImportStory; rev: string; stored?: Attachments }
  | { kind: 'unchanged'; story: ImportStory }
  | { kind: 'conflict'; story: ImportStory; message: string };

function decide(story: ImportStory, state: StoredState): ImportDecision {
  if (state.kind === 'none') return { kind: 'add', story };
  if (state.kind === 'removed') {
    if (story.rev === undefined) return { kind: 'add', story };
    return {
      kind: 'conflict',
      story,
      message: `was removed from the store after this file was exported: delete its ${fieldName(story, '_rev')} from the file to add it again`,
    };
  }
  const stored = state.story;
  const attachments = stored._attachments as Attachments | undefined;
  if (
    isDeepStrictEqual(ownFields(stored), story.fields) &&
    (story.pictures === undefined || samePictures(attachments, story.pictures))
  ) {
    return { kind: 'unchanged', story };
  }
  if (story.rev !== undefined && story.rev !== stored._rev) {
    return {
      kind: 'conflict',
      story,
      message: `was changed in the store after this file was exported (revision ${story.rev}, now ${stored._rev}): export again and make your change in the new file`,
    };
  }
  return {
    kind: 'update',
    story,
    rev: stored._rev,
    ...(attachments === undefined ? {} : { stored: attachments }),
  };
}

/** A stored story, as far as telling it by is concerned. */
/**
 * A story without an "_id" that would be added beside a stored story of the same timestamp is
 * most likely that story with its title fixed (the id is made from both): it is held back
 * unless the publisher said the stories are new.
 */
function lookalikeOf(
  story: ImportStory,
  sameTimestamp: ReadonlyMap<number, readonly StoredSummary[]>,
): ImportDecision | undefined {
  const { title, timestamp } = story.fields as { title: string; timestamp: number };
  if (story.id !== storyIdFor(title, timestamp, sha256Hex)) return undefined;
  const other = sameTimestamp.get(timestamp)?.find((stored) => stored.id !== story.id);
  if (other === undefined) return undefined;
  return {
    kind: 'conflict',
    story,
    message: `looks like a new version of the stored story ${JSON.stringify(other.id)} (titled ${JSON.stringify(other.title)}), which has the same timestamp: to update that story, give this one ${fieldName(story, '_id')}: ${JSON.stringify(other.id)}; if it is another story, import again with --new`,
  };
}

export function planImport(
  stories: readonly ImportStory[],
  stored: ReadonlyMap<string, StoredState>,
  sameTimestamp: ReadonlyMap<number, readonly StoredSummary[]> = new Map(),
): ImportDecision[] {
  return stories.map((story) => {
    const decision = decide(story, stored.get(story.id) ?? { kind: 'none' });
    return decision.kind === 'add' ? (lookalikeOf(story, sameTimestamp) ?? decision) : decision;
  });
}

/** The documents to send for the decisions that write. */
export function documentsToWrite(decisions: readonly ImportDecision[]): object[] {
  return decisions.flatMap((decision) => {
    if (decision.kind !== 'add' && decision.kind !== 'update') return [];
    const { story } = decision;
    const stored = decision.kind === 'update' ? decision.stored : undefined;
    const attachments = attachmentsToWrite(stored, story.pictures);
    return [
      {
        _id: story.id,
        ...(decision.kind === 'update' ? { _rev: decision.rev } : {}),
        ...story.fields,
        ...(attachments === undefined ? {} : { _attachments: attachments }),
      },
    ];
  });
}
