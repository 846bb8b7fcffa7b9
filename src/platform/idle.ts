/**
 * Runs `task` once the page's thread has nothing else to do, or after `timeoutMs` at the latest.
 * Where the browser cannot tell (Safari), in the next task.
 */
export function whenIdle(task: () => void, timeoutMs = 5000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task, 0);
  }
}
