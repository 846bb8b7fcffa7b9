// The admin is trusted, but a few bodies are refused from the admin too: a regular expression
// can hold the event loop, and so every reader; a body nested thousands of levels deep overflows
// the store's stack; and a bulk body of the wrong shape makes the store's handlers fail with a
// server error instead of saying what is wrong.

import { isPlainObject } from '../../contract/plainObject.ts';

/** Routes whose body holds a selector the store evaluates (a query, an index's filter). */
const SELECTOR_ROUTE = /\/(_find|_index)\/?$/;
const BULK_ROUTE = /\/(_bulk_docs|_bulk_get)\/?$/;
/** Deeper than any query or story (stories nest at most 32 levels, in a bulk body 34). */
const MAX_BODY_NESTING = 64;

/** Whether `value` nests deeper than `levels`, found without recursion. */
function nestsDeeperThan(value: unknown, levels: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.depth >= levels) return true;
    for (const inner of Object.values(next.value))
      pending.push({ value: inner, depth: next.depth + 1 });
  }
  return false;
}

/** Whether `value` (nested at most MAX_BODY_NESTING levels) asks for a regular expression anywhere. */
function asksForRegex(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => key === '$regex' || asksForRegex(inner));
}

/** Why the store is not given this admin request's parsed body, or undefined when it may be. */
export function adminBodyProblem(method: string, path: string, body: unknown): string | undefined {
  if (nestsDeeperThan(body, MAX_BODY_NESTING)) {
    return `The body nests deeper than ${MAX_BODY_NESTING} levels, which the store cannot take.`;
  }
  if (SELECTOR_ROUTE.test(path) && asksForRegex(body)) {
    return 'This store runs no regular expressions ($regex): one can stop it for everyone.';
  }
  if (method === 'POST' && BULK_ROUTE.test(path)) {
    const docs = isPlainObject(body) ? body.docs : undefined;
    if (!Array.isArray(docs) || !docs.every(isPlainObject)) {
      return 'The body must be an object whose "docs" is a list of objects.';
    }
  }
  return undefined;
}
