import { isDeepStrictEqual } from 'node:util';
import { ownFields, type StoredState } from './storedStories.ts';
import type { CheckedStory } from './storyChecks.ts';

// What an import does with each story, decided before anything is written. A story that names
// the revision it was exported at, and meets another (or a removal), was changed by someone else
// meanwhile: it is reported, never written over. In a store that never held it (another store,
// a fresh one), it is simply added.

export type ImportDecision =
  | { kind: 'add'; story: CheckedStory }
  | { kind: 'update'; story: CheckedStory; rev: string }
  | { kind: 'unchanged'; story: CheckedStory }
  | { kind: 'conflict'; story: CheckedStory; message: string };

function decide(story: CheckedStory, state: StoredState): ImportDecision {
  if (state.kind === 'none') return { kind: 'add', story };
  if (state.kind === 'removed') {
    if (story.rev === undefined) return { kind: 'add', story };
    return {
      kind: 'conflict',
      story,
      message: `was removed from the store after this file was exported: delete its "_rev" from the file to add it again`,
    };
  }
  const stored = state.story;
  if (isDeepStrictEqual(ownFields(stored), story.fields)) return { kind: 'unchanged', story };
  if (story.rev !== undefined && story.rev !== stored._rev) {
    return {
      kind: 'conflict',
      story,
      message: `was changed in the store after this file was exported (revision ${story.rev}, now ${stored._rev}): export again and make your change in the new file`,
    };
  }
  return { kind: 'update', story, rev: stored._rev };
}

export function planImport(
  stories: readonly CheckedStory[],
  stored: ReadonlyMap<string, StoredState>,
): ImportDecision[] {
  return stories.map((story) => decide(story, stored.get(story.id) ?? { kind: 'none' }));
}

/** The documents to send for the decisions that write. */
export function documentsToWrite(decisions: readonly ImportDecision[]): object[] {
  return decisions.flatMap((decision) => {
    if (decision.kind === 'add') return [{ _id: decision.story.id, ...decision.story.fields }];
    if (decision.kind === 'update') {
      return [{ _id: decision.story.id, _rev: decision.rev, ...decision.story.fields }];
    }
    return [];
  });
}
