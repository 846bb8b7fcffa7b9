import { linkSync, rmSync, writeFileSync } from 'node:fs';
import { readJsonText } from '../contract/jsonText.ts';
import { describeValue } from '../contract/stories/storyFields.ts';
import { PublishError } from './publishError.ts';
import { readTextFile } from './textFile.ts';

// Story files: a JSON array of stories, read whole before anything is written, and written
// whole or not at all.

/** The entries of the story file at `path`; anything else is a PublishError saying what to do. */
export function readStoryEntries(path: string): unknown[] {
  const text = readTextFile(path, 'Give the path of a JSON file of stories.');
  const read = readJsonText(text);
  if (!read.ok) {
    throw new PublishError(
      `${path} is not JSON (${read.problems[0]}): fix it and import again. Nothing was written.`,
    );
  }
  const parsed = read.value;
  if (!Array.isArray(parsed)) {
    throw new PublishError(
      `${path} must hold a JSON array of stories ([{ "title": …, "smallDes": …, "description": …, "timestamp": … }]), but it holds ${describeValue(parsed)}. Nothing was written.`,
    );
  }
  return parsed;
}

/** Writes `stories` to `path` as the JSON that import reads; an existing file is never replaced. */
export function writeStoryFile(path: string, stories: readonly object[]): void {
  const partial = `${path}.${process.pid}.partial`;
  try {
    writeFileSync(partial, `${JSON.stringify(stories, null, 2)}\n`, { flag: 'wx' });
    // A hard link appears whole or not at all, and fails when `path` exists.
    linkSync(partial, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PublishError(
      code === 'EEXIST'
        ? `${path} exists already: give a new file name, or move that file away first.`
        : code === 'ENOENT'
          ? `Cannot write ${path}: its folder is not there. Make the folder first, or give another path.`
          : `Cannot write ${path} (${code}): give a path you may write.`,
    );
  } finally {
    rmSync(partial, { force: true });
  }
}
