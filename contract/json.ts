// Text that should be JSON but may not be: a proxy's error page, a cut-off answer, a value kept
// by an older version. Not being JSON is an answer of its own here, not a failure.

/** The value `text` holds as JSON, or undefined when it is not JSON. */
export function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
