/*
 * Deletes chosen stories by writing a deletion marker over each one's current revision. The ids
 * pass two checks, first their form and then what the store holds, and a refusal by either ends
 * the command before anything is written. After that each document stands alone: a conflict on one
 * can leave others removed, and the exit status is then 1.
 */
import { isStoryId } from '../contract/stories/storyFields.ts';
import type { CouchClient } from './couchClient.ts';
import type { Output } from './output.ts';
import { readStoredStates, writeDocuments } from './storedStories.ts';

/** Removes the stories with `ids`, all or none when one is unknown; returns the exit status. */
export async function removeStories(
  client: CouchClient,
  ids: readonly string[],
  output: Output,
): Promise<number> {
  // An id typed twice is sent once: a, a, b gives two removals, and the closing count is of
  // stories, not arguments.
  const unique = [...new Set(ids)];
  const own = unique.filter((id) => !isStoryId(id));
  if (own.length > 0) {
    output.problem(
      `${own.map((id) => JSON.stringify(id)).join(', ')}: not a story (ids starting with "_" are the store's own). Nothing was removed.`,
    );
    return 1;
  }
  const stored = await readStoredStates(client, unique);
  const missing = unique.filter((id) => stored.get(id)?.kind !== 'story');
  if (missing.length > 0) {
    output.problem(
      `No story has the id ${missing.map((id) => JSON.stringify(id)).join(', ')} (see "list"). Nothing was removed.`,
    );
    return 1;
  }
  const removals = unique.map((id) => {
    const state = stored.get(id);
    // With the revision read above, the store refuses the deletion if the story changed since. The
    // empty one is not reached: the check above lets only stories through.
    return { _id: id, _rev: state?.kind === 'story' ? state.story._rev : '', _deleted: true };
  });
  const outcomes = await writeDocuments(client, removals);
  for (const outcome of outcomes.filter((each) => !each.ok)) {
    output.problem(
      outcome.error === 'conflict'
        ? `${JSON.stringify(outcome.id)} was changed by someone else meanwhile and was not removed: look at it (list) and remove it again.`
        : `${JSON.stringify(outcome.id)} was not removed: the store said ${outcome.error}${outcome.reason ? ` (${outcome.reason})` : ''}.`,
    );
  }
  const removed = outcomes.filter((each) => each.ok).length;
  output.line(
    `Removed ${removed} ${removed === 1 ? 'story' : 'stories'} from ${client.target.url}.`,
  );
  return removed === outcomes.length ? 0 : 1;
}
