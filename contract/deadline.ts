// Waiting for work no longer than a deadline. The work itself is not stopped: what the caller
// does once the deadline passes (give up, answer from elsewhere, fail) is the caller's to say.

/**
 * `work`'s outcome, or, once `deadlineMs` has passed without one, "late" (or the error that
 * `lateError` makes, when given). The timer never outlives the race.
 */
export function withinDeadline<T>(work: Promise<T>, deadlineMs: number): Promise<T | 'late'>;
export function withinDeadline<T>(
  work: Promise<T>,
  deadlineMs: number,
  lateError: () => Error,
): Promise<T>;
export function withinDeadline<T>(
  work: Promise<T>,
  deadlineMs: number,
  lateError?: () => Error,
): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve, reject) => {
    timer = setTimeout(
      () => (lateError === undefined ? resolve('late') : reject(lateError())),
      deadlineMs,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
