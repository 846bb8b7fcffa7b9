// What every check gives back: the value it vouches for, or the problems that kept it from
// giving one. A check that can find only one problem lists one; a failed check always lists at
// least one, so the first can be read without asking whether it is there.

type Problems<P = string> = readonly [P, ...P[]];

export type Result<T, P = string> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problems: Problems<P> };

export const success = <T>(value: T): Result<T, never> => ({ ok: true, value });

export const failure = <P>(first: P, ...more: P[]): Result<never, P> => ({
  ok: false,
  problems: [first, ...more],
});

/** `value`, unless `problems` holds any: for checks that go on after the first problem. */
export function valueUnless<T, P>(value: T, problems: readonly P[]): Result<T, P> {
  const [first, ...more] = problems;
  return problems.length === 0 ? success(value) : failure(first as P, ...more);
}
