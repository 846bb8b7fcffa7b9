// How the store client tells where an ordered result ends and how large its next page is.

/**
 * Whether a page of `received` documents, asked for with `limit`, certainly ends the result.
 * The embedded store can return one document less than `limit` with more still to come, so a
 * page one short proves nothing; two or more short, or empty, is the end.
 */
export function isCertainlyLastPage(received: number, limit: number): boolean {
  return received === 0 || received <= limit - 2;
}

/**
 * How many documents to ask for next so that the answer holds about `targetChars` of text,
 * judged by the `documents` that came in `answerChars` so far; between 1 and `maxSize`. The
 * page's text is parsed in one go on the page's thread, so its size bounds that task.
 */
export function nextPageSize(
  answerChars: number,
  documents: number,
  targetChars: number,
  maxSize: number,
): number {
  if (documents === 0) return maxSize;
  const charsPerDocument = Math.max(answerChars / documents, 1);
  return Math.min(maxSize, Math.max(1, Math.floor(targetChars / charsPerDocument)));
}
