// The pictures a story carries as attachments of its document: which kinds are pictures (told by
// their first bytes, never by a name or a declared type alone), how large one may be, and the
// address readers fetch one at, "/stories/<id>/<name>", beside the story's own.

export type PictureType =
  'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/avif' | 'image/svg+xml';

/** The most one picture may hold: a phone's photo, not a print. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** Whether the text at the start of `bytes` is an SVG document (after an XML prologue). */
function isSvgText(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 1024));
  return /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(
    head,
  );
}

/** The picture type of `bytes`, or undefined when they are no picture of the kinds served. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (
    startsWith(bytes, ascii('ftyp'), 4) &&
    /^avi[fs]$/.test(String.fromCharCode(...bytes.subarray(8, 12)))
  ) {
    return 'image/avif';
  }
  return isSvgText(bytes) ? 'image/svg+xml' : undefined;
}

const PICTURE_TYPES: ReadonlySet<string> = new Set<PictureType>([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/svg+xml',
]);

/** Whether a stored attachment's declared type is one of the pictures served. */
export function isPictureType(type: unknown): type is PictureType {
  return typeof type === 'string' && PICTURE_TYPES.has(type);
}

const PREFIX = '/stories/';

/** The address of picture `name` of story `id`, each percent-encoded as one path segment. */
export function storyPictureAddress(id: string, name: string): string {
  return `${PREFIX}${encodeURIComponent(id)}/${encodeURIComponent(name)}`;
}

/** The story id and picture name in `path` (as sent), or undefined when it is no such address. */
export function storyPictureAt(path: string): { id: string; name: string } | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const segments = path.slice(PREFIX.length).split('/');
  if (segments.length !== 2 || segments.some((segment) => segment === '')) return undefined;
  try {
    const [id, name] = segments.map((segment) => decodeURIComponent(segment)) as [string, string];
    return { id, name };
  } catch {
    return undefined;
  }
}
