import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join, normalize, sep } from 'node:path';
import {
  MAX_PICTURE_BYTES,
  type PictureType,
  pictureTypeOf,
  storyPictureAddress,
} from '../contract/stories/storyPictures.ts';

// The pictures a Markdown story refers to by a relative path travel with it: each is read from
// beside the file, checked to be a picture by its bytes, and stored as an attachment of the
// story's document, which the body then refers to at the address our server serves it from.

export interface StoryPicture {
  name: string;
  type: PictureType;
  bytes: Buffer;
  /** The digest the store gives the attachment ("md5-…"), to tell an unchanged one. */
  digest: string;
}

/** An attachment as a stored document lists it. */
export interface StoredAttachment {
  content_type?: string;
  digest?: string;
}

/** An <img>'s src; the attributes before it may hold a ">" inside their quotes (alt="1 > 0"). */
const SRC = /(<img\b(?:[^>"']|"[^"]*"|'[^']*')*?\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const decodeAttribute = (value: string) =>
  value.replace(
    /&(amp|quot|#39|lt|gt);/g,
    (_, name: string) => ({ amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' })[name] ?? '',
  );

/** A picture address the story's file gives relative to itself, as a path; else undefined. */
function relativePath(src: string): string | undefined {
  const value = decodeAttribute(src).trim();
  if (value === '' || SCHEME.test(value) || /^[/#?\\]/.test(value)) return undefined;
  const path = value.split(/[?#]/)[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    // A "%" that starts no escape (<img src="100%.png">) is the file's name as it is.
    return path;
  }
}

function lineOfText(text: string, needle: string, fallback: number): number {
  const at = text.indexOf(needle);
  return at < 0 ? fallback : text.slice(0, at).split('\n').length;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export type PicturesRead =
  | { ok: true; description: string; image?: string; pictures: StoryPicture[] }
  | { ok: false; problems: string[] };

/** The bytes of the file at `path`, or why not: its size is known before anything is read. */
function readFile(path: string): { bytes: Buffer } | { code: string } | { size: number } {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code ?? 'EIO' };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { code: stat.isDirectory() ? 'EISDIR' : 'not a file' };
    if (stat.size > MAX_PICTURE_BYTES) return { size: stat.size };
    return { bytes: readFileSync(fd) };
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code ?? 'EIO' };
  } finally {
    closeSync(fd);
  }
}

/** Whether `path` is inside `folder`, its links followed: a link that leads out is outside. */
function isInside(folder: string, path: string): boolean {
  try {
    return realpathSync(path).startsWith(realpathSync(folder) + sep);
  } catch {
    // Not there (or not readable): reading it says which.
    return true;
  }
}

/** A picture the file refers to by `relative`, read from beside it. */
function readPicture(
  folder: string,
  relative: string,
  where: string,
): { path: string; picture?: Omit<StoryPicture, 'name'>; problem?: string } {
  const path = normalize(join(folder, relative));
  if (!path.startsWith(folder + sep)) {
    return {
      path,
      problem: `${where}: the picture ${relative} is outside the story's folder: put it beside the file`,
    };
  }
  if (!isInside(folder, path)) {
    return {
      path,
      problem: `${where}: the picture ${relative} is a link to a file outside the story's folder: put a copy of the picture there instead`,
    };
  }
  if (basename(path).startsWith('_')) {
    return {
      path,
      problem: `${where}: the picture ${relative} has a name starting with "_", which the store refuses: rename it`,
    };
  }
  const read = readFile(path);
  if ('code' in read) {
    return {
      path,
      problem: `${where}: the picture ${relative} ${read.code === 'ENOENT' ? 'is not there' : `cannot be read (${read.code})`}: put it beside the file, or fix the path`,
    };
  }
  if ('size' in read) {
    return {
      path,
      problem: `${where}: the picture ${relative} is ${megabytes(read.size)}, more than the ${megabytes(MAX_PICTURE_BYTES)} a picture may be: make it smaller`,
    };
  }
  const { bytes } = read;
  const type = pictureTypeOf(bytes);
  if (type === undefined) {
    return {
      path,
      problem: `${where}: ${relative} is no picture (PNG, JPEG, WebP, AVIF, GIF or SVG, told by its content): give a picture`,
    };
  }
  const digest = `md5-${createHash('md5').update(bytes).digest('base64')}`;
  return { path, picture: { type, bytes, digest } };
}

/**
 * Reads the pictures that story `id`, from the Markdown file at `file` (its text `text`, its
 * body from line `bodyLine`), refers to by relative paths, in its `description` and as its
 * `image` (the link preview's, on line `imageLine`), and points both at their served addresses.
 */
export function readStoryPictures(
  id: string,
  fields: { description: string; image?: unknown },
  source: { file: string; text: string; bodyLine: number; imageLine?: number },
): PicturesRead {
  const folder = dirname(source.file);
  const problems: string[] = [];
  const pictures = new Map<string, StoryPicture & { path: string }>();
  /** The served address of the picture at `relative`; undefined, and a problem said, if none. */
  const take = (relative: string, line: number): string | undefined => {
    const where = `${source.file}:${line}`;
    const read = readPicture(folder, relative, where);
    const name = basename(read.path);
    const known = pictures.get(name);
    if (known !== undefined && known.path !== read.path) {
      problems.push(`${where}: two pictures are named ${name}: rename one`);
      return undefined;
    }
    if (known === undefined) {
      if (read.picture === undefined) {
        problems.push(read.problem ?? `${where}: ${relative} cannot be read`);
        return undefined;
      }
      pictures.set(name, { name, ...read.picture, path: read.path });
    }
    return storyPictureAddress(id, name);
  };
  const description = fields.description.replace(
    SRC,
    (whole, before: string, ...values: unknown[]) => {
      const src = (values.slice(0, 3).find((value) => typeof value === 'string') as string) ?? '';
      const relative = relativePath(src);
      if (relative === undefined) return whole;
      const address = take(relative, lineOfText(source.text, relative, source.bodyLine));
      return address === undefined ? whole : `${before}"${address}"`;
    },
  );
  const imagePath = typeof fields.image === 'string' ? relativePath(fields.image) : undefined;
  const image = imagePath === undefined ? undefined : take(imagePath, source.imageLine ?? 1);
  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    description,
    ...(image === undefined ? {} : { image }),
    pictures: [...pictures.values()].map(({ path: _, ...picture }) => picture),
  };
}

/** Whether `stored` holds exactly `pictures`, each with the same bytes and type. */
export function samePictures(
  stored: Readonly<Record<string, StoredAttachment>> | undefined,
  pictures: readonly StoryPicture[],
): boolean {
  const names = Object.keys(stored ?? {});
  return (
    names.length === pictures.length &&
    pictures.every(
      (picture) =>
        stored?.[picture.name]?.digest === picture.digest &&
        stored[picture.name]?.content_type === picture.type,
    )
  );
}

/** A stored attachment kept as it is: as stored, without its data (the embedded store finds it by its digest). */
const stubOf = (stored: StoredAttachment | undefined) => ({ ...stored, stub: true });

/**
 * The "_attachments" to write: `pictures` (an unchanged one as a stub, not sent again), or,
 * for a story that says nothing of pictures (a JSON file's), the stored ones kept as they are.
 */
export function attachmentsToWrite(
  stored: Readonly<Record<string, StoredAttachment>> | undefined,
  pictures: readonly StoryPicture[] | undefined,
): Record<string, object> | undefined {
  if (pictures === undefined) {
    const names = Object.keys(stored ?? {});
    return names.length === 0
      ? undefined
      : Object.fromEntries(names.map((name) => [name, stubOf(stored?.[name])]));
  }
  if (pictures.length === 0) return undefined;
  return Object.fromEntries(
    pictures.map((picture) => [
      picture.name,
      stored?.[picture.name]?.digest === picture.digest &&
      stored[picture.name]?.content_type === picture.type
        ? stubOf(stored[picture.name])
        : { content_type: picture.type, data: picture.bytes.toString('base64') },
    ]),
  );
}
