import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { describeProblem, type StoryProblem } from '../contract/stories/storyChecks.ts';
import { FRONT_MATTER_FIELDS, type MarkdownStory, readMarkdownStory } from './markdownStory.ts';
import { PublishError } from './publishError.ts';
import { readStoryEntries } from './storyFile.ts';
import { readTextFile } from './textFile.ts';

// Where an import's stories come from: a JSON file of stories, a Markdown file of one story, or
// a folder of both (each of its .json and .md files, in name order). Every file is read and
// every fault named before anything is written.

interface StorySource {
  file: string;
  /** The story's place in its file (1 for a Markdown file). */
  place: number;
  /** For a Markdown story: its text and where its fields stand. */
  markdown?: MarkdownStory & { text: string };
}

export interface StorySources {
  entries: unknown[];
  /** Where each entry came from, by its place in `entries`. */
  sources: StorySource[];
}

const STORY_FILE = /\.(json|md)$/i;

function filesAt(path: string): string[] {
  let folder: boolean;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    throw new PublishError(
      `Cannot read ${path}: there is no such file. Give a JSON file of stories, a Markdown file of one, or a folder of them.`,
    );
  }
  if (!folder) return [path];
  const files = readdirSync(path)
    .filter((name) => STORY_FILE.test(name) && !name.startsWith('.'))
    .sort()
    .map((name) => join(path, name));
  if (files.length === 0) {
    throw new PublishError(`${path} holds no .json or .md file: nothing to import.`);
  }
  return files;
}

/** The stories at `path`; a fault of any file is a PublishError naming each, nothing written. */
export function readStorySources(path: string): StorySources {
  const entries: unknown[] = [];
  const sources: StorySource[] = [];
  const problems: string[] = [];
  for (const file of filesAt(path)) {
    if (extname(file).toLowerCase() !== '.md') {
      try {
        readStoryEntries(file).forEach((entry, index) => {
          entries.push(entry);
          sources.push({ file, place: index + 1 });
        });
      } catch (error) {
        // A file given by itself is said as it always was; in a folder, beside the others.
        if (!(error instanceof PublishError) || file === path) throw error;
        problems.push(error.message.replace(/ Nothing was written\.$/, ''));
      }
      continue;
    }
    let text: string;
    try {
      text = readTextFile(
        file,
        file === path ? 'Give a Markdown file of one story.' : 'Make it readable, or move it away.',
      );
    } catch (error) {
      if (!(error instanceof PublishError) || file === path) throw error;
      problems.push(error.message.replace(/ Nothing was written\.$/, ''));
      continue;
    }
    const read = readMarkdownStory(file, text);
    if (!read.ok) {
      problems.push(...read.problems);
      continue;
    }
    entries.push(read.story.entry);
    sources.push({ file, place: 1, markdown: { ...read.story, text } });
  }
  if (problems.length > 0) {
    throw new PublishError(
      `${problems.join('\n')}\n${path}: fix what is named above and import again. Nothing was written.`,
    );
  }
  return { entries, sources };
}

/** How a Markdown file's front matter says a story's date. */
function markdownDateProblem(timestamp: unknown): string {
  return typeof timestamp === 'number'
    ? `is ${new Date(timestamp).toISOString().slice(0, 10)}: a story's date is from 2001 to 2999: fix it`
    : 'is missing: give the day the story is of (date: 2026-01-04, or a date-time with its zone, 2026-01-04T09:30:00Z)';
}

/** Story `place` of `from` as `source`'s problem names it: by its file, and its place in a JSON one. */
function otherStoryName(from: StorySources, place: number, source: StorySource): string {
  const other = from.sources[place - 1];
  if (other === undefined) return `story ${place}`;
  if (other.markdown !== undefined) return other.file;
  return other.file === source.file
    ? `story ${other.place}`
    : `story ${other.place} of ${other.file}`;
}

/** A problem of entry `problem.place`, named by its file and, for Markdown, the line. */
export function describeSourceProblem(
  problem: StoryProblem,
  from: StorySources,
  path: string,
): string {
  const source = from.sources[problem.place - 1];
  if (source === undefined) return describeProblem(problem);
  const markdown = source.markdown;
  const idName = markdown === undefined ? '"_id"' : '"id"';
  let message = problem.message;
  if (problem.sameAs !== undefined) {
    const other = otherStoryName(from, problem.sameAs.place, source);
    message = problem.sameAs.given
      ? `is the same as that of ${other}: give each story an ${idName} of its own`
      : `is made from the title and ${markdown === undefined ? 'timestamp' : 'date'}, and ${other} has the same: give one of them an ${idName} of its own`;
  } else if (markdown !== undefined && problem.field === 'timestamp') {
    message = markdownDateProblem(markdown.entry.timestamp);
  }
  if (markdown !== undefined) {
    const line = (problem.field === undefined ? undefined : markdown.lines.get(problem.field)) ?? 1;
    const key =
      Object.entries(FRONT_MATTER_FIELDS).find(([, field]) => field === problem.field)?.[0] ??
      problem.field;
    const field = key === undefined ? '' : `${JSON.stringify(key)} `;
    return `${source.file}:${line}: ${field}${message}`;
  }
  const line = describeProblem({ ...problem, message, place: source.place });
  return source.file === path ? line : `${source.file}: ${line}`;
}
