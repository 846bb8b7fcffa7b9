import type { CouchClient } from './couchClient.ts';
import type { Output } from './output.ts';
import { ownFields, readAllStories, type StoredStory } from './storedStories.ts';
import { writeStoryFile } from './storyFile.ts';

// The stories as the app orders them (newest "timestamp" first); those the feed cannot order
// (no number as "timestamp") come last, so a publisher sees them too.

function orderOf(story: StoredStory): number {
  return typeof story.timestamp === 'number' ? story.timestamp : Number.NEGATIVE_INFINITY;
}

function newestFirst(stories: readonly StoredStory[]): StoredStory[] {
  return [...stories].sort((a, b) => orderOf(b) - orderOf(a) || (a._id < b._id ? -1 : 1));
}

function dateOf(story: StoredStory): string {
  const { timestamp } = story;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp))
    return 'no date (not in the feed)';
  return new Date(timestamp).toISOString().slice(0, 10);
}

/** Prints id, date and title of every story, newest first; returns the exit status. */
export async function listStories(client: CouchClient, output: Output): Promise<number> {
  const stories = newestFirst(await readAllStories(client));
  const idWidth = Math.max(0, ...stories.map((story) => story._id.length));
  for (const story of stories) {
    const title = typeof story.title === 'string' ? story.title : '(no title)';
    output.line(`${story._id.padEnd(idWidth)}  ${dateOf(story)}  ${title}`);
  }
  output.line(
    `${stories.length} ${stories.length === 1 ? 'story' : 'stories'} in ${client.target.url}.`,
  );
  return 0;
}

/** The story as a file holds it: its id and revision first, then the fields import checks. */
function asExported({ _id, _rev, title, smallDes, description, timestamp, ...rest }: StoredStory) {
  return { _id, _rev, title, smallDes, description, timestamp, ...ownFields(rest) };
}

/** Writes every story, newest first, to a new file at `path`; returns the exit status. */
export async function exportStories(
  client: CouchClient,
  path: string,
  output: Output,
): Promise<number> {
  const stories = newestFirst(await readAllStories(client));
  writeStoryFile(path, stories.map(asExported));
  output.line(
    `Exported ${stories.length} ${stories.length === 1 ? 'story' : 'stories'} from ${client.target.url} to ${path}.`,
  );
  return 0;
}
