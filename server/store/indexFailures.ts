// PouchDB's indexer catches its own failures (a full disk while it writes the index, say), and
// the query then reads the index as it was: an answer that misses documents, given as if whole.
// The only trace is the failed task, handed with its error to PouchDB's task list (one for the
// whole process) as it ends. This counts those failures, so a query can tell it read a stale index.

interface TaskList {
  remove(id: string, reason?: unknown): unknown;
}

export interface IndexFailures {
  /** How many indexing tasks have failed so far in this process. */
  readonly count: number;
  /** The error of the latest failure. */
  readonly last: unknown;
}

const failures = { count: 0, last: undefined as unknown };
const watched = new WeakSet<TaskList>();

/** Counts the failed tasks of `tasks` from now on (once, however often it is called). */
export function watchTaskFailures(tasks: TaskList): IndexFailures {
  if (!watched.has(tasks)) {
    watched.add(tasks);
    const remove = tasks.remove.bind(tasks);
    tasks.remove = (id, reason) => {
      if (reason !== undefined) {
        failures.count += 1;
        failures.last = reason;
      }
      return remove(id, reason);
    };
  }
  return failures;
}
