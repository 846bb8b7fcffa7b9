// A request's path as the store reads it: its segments, each percent-decoded.

/** Percent-decoded path segments, or undefined when a segment is not valid percent-encoding. */
export function segmentsOf(path: string): string[] | undefined {
  const segments = path.split('/').slice(1);
  if (segments.at(-1) === '') segments.pop();
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}
