/**
 * The service's requests, each sent at once in the order of the calls: none waits for an
 * earlier one's answer, and each answers on its own when its answer comes.
 */
export interface RequestLine {
  /** Never rejects: a task that throws answers false and the error goes to `onTaskError`. */
  send(task: () => Promise<boolean>): Promise<boolean>;
}

export function createRequestLine(onTaskError: (error: unknown) => void): RequestLine {
  return {
    send(task) {
      // Started here, in the caller's turn, so requests leave in call order.
      let started: Promise<boolean>;
      try {
        started = task();
      } catch (error) {
        started = Promise.reject(error);
      }
      return started.catch((error: unknown) => {
        onTaskError(error);
        return false;
      });
    },
  };
}
