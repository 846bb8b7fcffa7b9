// The admin is trusted, but a few bodies are refused from the admin too: a regular expression
// can hold the event loop, and so every reader, and a bulk body of the wrong shape makes the
// store's handlers fail with a server error instead of saying what is wrong.

/** Routes whose body holds a selector the store evaluates (a query, an index's filter). */
const SELECTOR_ROUTE = /\/(_find|_index)\/?$/;
const BULK_ROUTE = /\/(_bulk_docs|_bulk_get)\/?$/;
/** Deeper than any query: refused as well, rather than walked. */
const MAX_SELECTOR_DEPTH = 64;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether `value` asks for a regular expression anywhere. */
function asksForRegex(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > MAX_SELECTOR_DEPTH) return true;
  return Object.entries(value).some(
    ([key, inner]) => key === '$regex' || asksForRegex(inner, depth + 1),
  );
}

/** Why the store is not given this admin request's parsed body, or undefined when it may be. */
export function adminBodyProblem(method: string, path: string, body: unknown): string | undefined {
  if (SELECTOR_ROUTE.test(path) && asksForRegex(body)) {
    return 'This store runs no regular expressions ($regex): one can stop it for everyone.';
  }
  if (method === 'POST' && BULK_ROUTE.test(path)) {
    const docs = isObject(body) ? body.docs : undefined;
    if (!Array.isArray(docs) || !docs.every(isObject)) {
      return 'The body must be an object whose "docs" is a list of objects.';
    }
  }
  return undefined;
}
