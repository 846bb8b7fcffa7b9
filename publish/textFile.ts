import { readFileSync } from 'node:fs';
import { PublishError } from './publishError.ts';

// A story file's text, read as UTF-8 and nothing else: a file saved in another encoding (Latin-1,
// UTF-16) would otherwise come in with its letters turned into "�", without a word.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The 1-based line holding the first byte of `bytes` that is not UTF-8. */
function badLineOf(bytes: Buffer): number {
  let line = 1;
  let start = 0;
  for (let at = 0; at <= bytes.length; at++) {
    if (at < bytes.length && bytes[at] !== 0x0a) continue;
    try {
      utf8.decode(bytes.subarray(start, at));
    } catch {
      return line;
    }
    line++;
    start = at + 1;
  }
  return 1;
}

/**
 * The text of the file at `path`. One that cannot be read, or is not UTF-8, is a PublishError
 * that says why and then `whatToDo` (for one that cannot be read).
 */
export function readTextFile(path: string, whatToDo: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'you may not read it'
            : code;
    throw new PublishError(`Cannot read ${path}: ${why}. ${whatToDo}`);
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new PublishError(
      `${path}:${badLineOf(bytes)}: the file is not UTF-8 text, as a story file (JSON or Markdown) must be: save it as UTF-8 (not Latin-1 or UTF-16) and import again. Nothing was written.`,
    );
  }
}
