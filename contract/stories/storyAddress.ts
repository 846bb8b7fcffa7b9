// A story's own address, "/stories/<id>" with the id percent-encoded: what a publisher links to.
// The app reads it at start and writes it into history; the server answers it with the page.

const PREFIX = '/stories/';

/** The story's address, or undefined for an id a URL cannot carry (a lone surrogate). */
export function storyAddress(id: string): string | undefined {
  try {
    return PREFIX + encodeURIComponent(id);
  } catch {
    return undefined;
  }
}

/** Whether `path` (as sent, percent-encoded) lies below the stories' addresses. */
export function isStoryPath(path: string): boolean {
  return path.startsWith(PREFIX);
}

/**
 * The id in a story's address `path` (as sent, percent-encoded); undefined when `path` is not
 * one: another path, no id, a further "/" segment, or percent-encoding that does not decode.
 */
export function storyIdAt(path: string): string | undefined {
  if (!isStoryPath(path)) return undefined;
  const segment = path.slice(PREFIX.length);
  if (segment === '' || segment.includes('/')) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
