/*
 * Carries one import from file to store: it reads the sources, checks fields and then pictures
 * locally, fetches the stored states, plans a decision for each story, and writes. Problems found
 * in an earlier stage end the run before the store is changed, so a mistake in one story holds
 * back all of them. Only the write itself can succeed in part. The stages depend on each other's
 * results, so their order matters, and the number returned is the exit status.
 */
import { checkStories } from '../contract/stories/storyChecks.ts';
import type { CouchClient } from './couchClient.ts';
import { documentsToWrite, type ImportDecision, planImport } from './importPlan.ts';
import type { Output } from './output.ts';
import { readStoredStates, readStoriesAt, writeDocuments } from './storedStories.ts';
import { sha256Hex } from './storyHash.ts';
import { withPictures } from './storyPictureImport.ts';
import { describeSourceProblem, readStorySources, type StorySources } from './storySources.ts';

/**
 * A story's place counts from 1 over all the sources together, hence the minus one, while
 * source.place is the number shown for its own file. A Markdown story is named like fox.md
 * ("the-fox"), a story of the file given as story 2 ("a"), and one from another file gets that
 * file's name in front.
 */
function namer(from: StorySources, path: string) {
  return (decision: ImportDecision): string => {
    const source = from.sources[decision.story.place - 1];
    const id = JSON.stringify(decision.story.id);
    if (source?.markdown !== undefined) return `${source.file} (${id})`;
    const story = `story ${source?.place ?? decision.story.place} (${id})`;
    return source === undefined || source.file === path ? story : `${source.file}: ${story}`;
  };
}

export interface ImportOptions {
  /** Stories that look like stored ones under a new title are added as new. */
  allowNew?: boolean;
  /** Say what the import would do, and write nothing. */
  dryRun?: boolean;
}

/** Adds or updates the stories of the file at `path`; returns the exit status. */
export async function importStories(
  client: CouchClient,
  path: string,
  output: Output,
  { allowNew = false, dryRun = false }: ImportOptions = {},
): Promise<number> {
  const from = readStorySources(path);
  const named = namer(from, path);
  const check = checkStories(from.entries, client.target.storySizeLimit, sha256Hex);
  if (!check.ok) {
    for (const problem of check.problems) {
      output.problem(describeSourceProblem(problem, from, path));
    }
    output.problem(`${path}: fix the stories named above and import again. Nothing was written.`);
    return 1;
  }
  if (check.value.length === 0) {
    output.line(`${path} holds no stories: nothing to import.`);
    return 0;
  }
  const pictured = withPictures(check.value, from, client.target.storySizeLimit);
  if (!pictured.ok) {
    for (const problem of pictured.problems) output.problem(problem);
    output.problem(`${path}: fix the pictures named above and import again. Nothing was written.`);
    return 1;
  }
  for (const line of pictured.value.lines) output.line(line);
  const stories = pictured.value.stories;
  // This is the first request to the store; the checks above need only the files and the limit
  // held in the client's target.
  const stored = await readStoredStates(
    client,
    stories.map((story) => story.id),
  );
  // Only stories about to be added can be a stored one under a new title.
  const added = stories.filter((story) => stored.get(story.id)?.kind !== 'story');
  // With allowNew the map stays empty, so the plan finds no lookalikes and the request for them is
  // saved.
  const sameTimestamp = allowNew
    ? new Map()
    : await readStoriesAt(
        client,
        added.map((story) => story.fields.timestamp as number),
      );
  const decisions = planImport(stories, stored, sameTimestamp);
  const conflicts = decisions.filter((decision) => decision.kind === 'conflict');
  // Every conflict is reported before the run ends, in a dry run too, so the publisher can settle
  // them all at once.
  for (const conflict of conflicts) output.problem(`${named(conflict)} ${conflict.message}.`);
  if (dryRun) {
    const count = (kind: ImportDecision['kind']) =>
      decisions.filter((decision) => decision.kind === kind).length;
    output.line(
      `Importing ${path} into ${client.target.url} would give: ${count('add')} added, ${count('update')} updated, ${count('conflict')} held back, ${count('unchanged')} unchanged. Nothing was written (--dry-run).`,
    );
    // Conflicts give status 1 here as they would in a real import, so a script can use the dry run
    // as a test.
    return conflicts.length > 0 ? 1 : 0;
  }
  if (conflicts.length > 0) {
    output.problem(`${path}: nothing was written, so no one's change is lost.`);
    return 1;
  }
  // An outcome is matched to its story by id, which leads back to the decision and so to the name
  // shown and the counter to raise.
  const byId = new Map(decisions.map((decision) => [decision.story.id, decision]));
  const outcomes = await writeDocuments(client, documentsToWrite(decisions));
  const written = { add: 0, update: 0 };
  for (const outcome of outcomes) {
    const decision = byId.get(outcome.id);
    if (decision?.kind !== 'add' && decision?.kind !== 'update') continue;
    if (outcome.ok) {
      // Counts what the store accepted, not what was planned: of three planned updates with one
      // refused, the closing line says 2 updated.
      written[decision.kind]++;
    } else if (outcome.error === 'conflict') {
      output.problem(
        `${named(decision)} was changed by someone else while this import ran and was not written: look at it (list, export) and import again.`,
      );
    } else {
      output.problem(
        `${named(decision)} was not written: the store said ${outcome.error}${outcome.reason ? ` (${outcome.reason})` : ''}.`,
      );
    }
  }
  const unchanged = decisions.filter((decision) => decision.kind === 'unchanged').length;
  output.line(
    `Imported ${path} into ${client.target.url}: ${written.add} added, ${written.update} updated, ${unchanged} unchanged.`,
  );
  // One refused story makes the status 1 even if the rest were written. With no outcomes, as when
  // each story is unchanged, every gives true and the status is 0.
  return outcomes.every((outcome) => outcome.ok) ? 0 : 1;
}
