// What JSON of unknown shape is checked with before its fields are read: the answers of servers,
// the bodies of requests, the entries of files.

/** An object whose fields may be read by name: not null, and not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
