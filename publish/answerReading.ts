import type { PublishError } from './publishError.ts';

// What the command takes of a store's answer, whoever answers at the address: a body of a
// bounded size (a store that sends gigabytes meets a clear line, not a crash), and a redirect
// only within the store's own origin, where the credentials were meant to go.

/**
 * Far more than a page of the command's reads (1,000 stories of the sizes stories have), and
 * well below the longest string JavaScript can make of it.
 */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;
/** Of what a store says, the most shown in a line. */
const MAX_SHOWN_CHARACTERS = 300;

/** The store sent more than the command reads of an answer. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';
}

/** The answer's text, read no further than `maxBytes`; past them, AnswerTooLarge. */
export async function boundedText(
  response: Response,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<string> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    throw new AnswerTooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  // As Response.text() reads it: UTF-8, a byte-order mark left out.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Where a redirect answer sends the request, when it is one: an address on `origin`, or a
 * PublishError (`refusal`) for any other place, which the command never asks.
 */
export function redirectOf(
  response: Response,
  url: string,
  refusal: (elsewhere: string) => PublishError,
): string | undefined {
  const location = response.headers.get('location');
  if (!REDIRECTS.has(response.status) || location === null) return undefined;
  let next: URL;
  try {
    next = new URL(location, url);
  } catch {
    throw refusal('an address that is not one');
  }
  // The origin names no user, password, path or query of what the store wrote.
  if (next.origin !== new URL(url).origin) throw refusal(next.origin);
  return next.href;
}

/** What a store said, as one line of a bounded length. */
export function shownWords(said: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  const line = said.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
  return line.length > MAX_SHOWN_CHARACTERS ? `${line.slice(0, MAX_SHOWN_CHARACTERS)}…` : line;
}
