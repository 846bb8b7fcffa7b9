import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { storyPictureAddress } from '../contract/stories/storyPictures.ts';
import type { CouchClient } from './couchClient.ts';
import { FRONT_MATTER_FIELDS, markdownToHtml } from './markdownStory.ts';
import type { Output } from './output.ts';
import { PublishError } from './publishError.ts';
import { readAllStories, type StoredStory } from './storedStories.ts';

// Every story as a Markdown file of the form import reads, its pictures in a folder beside it,
// so a folder exported and imported again changes nothing. The body is the story's HTML, which
// CommonMark passes through as it is; a body it would not (some raw HTML does not survive as a
// block) stands in the front matter as "description" instead, so nothing is ever lost.

const fileStem = (id: string) =>
  id.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '') || 'story';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface ExportedStory {
  file: string;
  text: string;
  pictures: { path: string; bytes: Buffer }[];
}

async function pictureDataOf(client: CouchClient, story: StoredStory) {
  if (story._attachments === undefined) return {};
  const answer = await client.request('GET', `${encodeURIComponent(story._id)}?attachments=true`);
  const attachments = (answer.body as { _attachments?: Record<string, { data?: string }> })
    ._attachments;
  return attachments ?? {};
}

function exported(
  folder: string,
  stem: string,
  story: StoredStory,
  pictures: Record<string, { data?: string }>,
): ExportedStory {
  const { _id, _rev, _attachments, title, smallDes, timestamp, description, ...rest } = story;
  let body = typeof description === 'string' ? description : '';
  const files: ExportedStory['pictures'] = [];
  for (const [name, { data }] of Object.entries(pictures)) {
    if (data === undefined) continue;
    files.push({ path: join(folder, stem, name), bytes: Buffer.from(data, 'base64') });
    const address = storyPictureAddress(_id, name);
    const served = new RegExp(`(["'])${escapeRegExp(address)}\\1`, 'g');
    body = body.replace(served, `"${stem}/${encodeURIComponent(name)}"`);
    if (rest.image === address) rest.image = `${stem}/${encodeURIComponent(name)}`;
  }
  const date =
    typeof timestamp === 'number' && Number.isFinite(timestamp)
      ? new Date(timestamp).toISOString()
      : timestamp;
  const front: Record<string, unknown> = { id: _id, rev: _rev, title, teaser: smallDes, date };
  for (const [key, value] of Object.entries(rest)) {
    if (!key.startsWith('_')) front[key] = value;
  }
  const passesThrough = typeof description === 'string' && markdownToHtml(body) === body;
  if (!passesThrough && description !== undefined) front.description = body;
  const yaml = stringify(front, { lineWidth: 0 });
  return {
    file: join(folder, `${stem}.md`),
    text: `---\n${yaml}---\n${passesThrough ? body : ''}`,
    pictures: files,
  };
}

/**
 * A story with a field named as a front-matter key that stands for another field ("teaser" for
 * "smallDes"…) has no Markdown form: its file would give that key twice, and lose one.
 */
function unwritableFields(stories: readonly StoredStory[]): string[] {
  return stories.flatMap((story) =>
    Object.entries(FRONT_MATTER_FIELDS)
      .filter(([key, field]) => key !== field && Object.hasOwn(story, key))
      .map(
        ([key, field]) =>
          `Story ${JSON.stringify(story._id)} has a field ${JSON.stringify(key)}, the name a Markdown file gives its ${JSON.stringify(field)}: rename that field, or export as JSON (export FILE).`,
      ),
  );
}

/** Whether `name` is one file's name in the story's folder: "../x" or "a/b" would be written elsewhere. */
const isFileName = (name: string) =>
  name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** The stored pictures whose names are no file's name (none that import makes): said, never written. */
function unwritablePictures(stories: readonly StoredStory[]): string[] {
  return stories.flatMap((story) =>
    Object.keys((story._attachments as object | undefined) ?? {})
      .filter((name) => !isFileName(name))
      .map(
        (name) =>
          `Story ${JSON.stringify(story._id)} holds a picture named ${JSON.stringify(name)}, which is no file's name in a folder: rename or remove it in the store, or export as JSON (export FILE), which leaves pictures out.`,
      ),
  );
}

/** Writes every story as a Markdown file into `folder`; returns the exit status. */
export async function exportMarkdown(
  client: CouchClient,
  folder: string,
  output: Output,
): Promise<number> {
  const stories = await readAllStories(client);
  const unwritable = [...unwritableFields(stories), ...unwritablePictures(stories)];
  if (unwritable.length > 0) {
    throw new PublishError(`${unwritable.join('\n')}\nNothing was written.`);
  }
  // Each story's own names, told apart as a case-blind disk would: its file "<stem>.md" and its
  // pictures' folder "<stem>". "a b" and "a-b" are "a-b" and "a-b-2"; "a-b-2" then is "a-b-2-2".
  const taken = new Set<string>();
  const isTaken = (stem: string) => taken.has(stem) || taken.has(`${stem}.md`);
  const files: ExportedStory[] = [];
  for (const story of stories) {
    const base = fileStem(story._id);
    let stem = base;
    for (let n = 2; isTaken(stem.toLowerCase()); n++) stem = `${base}-${n}`;
    taken.add(stem.toLowerCase()).add(`${stem.toLowerCase()}.md`);
    files.push(exported(folder, stem, story, await pictureDataOf(client, story)));
  }
  const existing = files
    .flatMap((file) => [file.file, ...file.pictures.map((picture) => picture.path)])
    .find((path) => existsSync(path));
  if (existing !== undefined) {
    throw new PublishError(
      `${existing} exists already: give a new or empty folder, or move that file away first. Nothing was written.`,
    );
  }
  let pictures = 0;
  let written = 0;
  let path = folder;
  try {
    mkdirSync(folder, { recursive: true });
    for (const file of files) {
      for (const picture of file.pictures) {
        path = picture.path;
        mkdirSync(join(picture.path, '..'), { recursive: true });
        writeFileSync(picture.path, picture.bytes, { flag: 'wx' });
        pictures++;
      }
      path = file.file;
      writeFileSync(file.file, file.text, { flag: 'wx' });
      written++;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'a file is in the way' : code;
    throw new PublishError(
      written === 0 && pictures === 0
        ? `Cannot write ${path} (${why}): give a new or empty folder. Nothing was written.`
        : `Cannot write ${path} (${why}): ${written} of ${files.length} stories were written to ${folder} before that; remove it and export again.`,
    );
  }
  output.line(
    `Exported ${files.length} ${files.length === 1 ? 'story' : 'stories'} and ${pictures} ${pictures === 1 ? 'picture' : 'pictures'} from ${client.target.url} to ${folder}.`,
  );
  return 0;
}
