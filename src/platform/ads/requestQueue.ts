/** One line of requests: each starts only when every request queued before it has finished. */
export interface RequestQueue {
  /** Never rejects: a task that throws answers false and the error goes to `onTaskError`. */
  enqueue(task: () => Promise<boolean>): Promise<boolean>;
}

export function createRequestQueue(onTaskError: (error: unknown) => void): RequestQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue(task) {
      const answer = tail.then(task).catch((error: unknown) => {
        onTaskError(error);
        return false;
      });
      tail = answer;
      return answer;
    },
  };
}
