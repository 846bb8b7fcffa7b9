// How a story document must be shaped for the embedded store to keep it as given. Stories are
// flat; the store copies documents recursively, so a deeper one overflows its stack, and its
// copies assign keys, so a key "__proto__" (at any depth) is dropped without a word.

export const MAX_DOCUMENT_NESTING = 32;

export type ShapeProblem =
  | { kind: 'too-deep' }
  /** `path`: the keys down to the "__proto__" key, that key included. */
  | { kind: 'proto-key'; path: string[] };

/** What keeps `value` from being stored as it is, found without recursion; none if nothing. */
export function shapeProblemOf(value: unknown): ShapeProblem | undefined {
  const pending: { value: unknown; path: string[] }[] = [{ value, path: [] }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.path.length >= MAX_DOCUMENT_NESTING) return { kind: 'too-deep' };
    for (const [key, child] of Object.entries(next.value)) {
      const path = [...next.path, key];
      if (key === '__proto__') return { kind: 'proto-key', path };
      pending.push({ value: child, path });
    }
  }
  return undefined;
}

/** The problem in words, after "… " naming the document. */
export function describeShapeProblem(problem: ShapeProblem): string {
  return problem.kind === 'too-deep'
    ? `nests deeper than ${MAX_DOCUMENT_NESTING} levels`
    : `has a field named "__proto__" (${problem.path.join('.')}), which the store would drop: rename it`;
}
