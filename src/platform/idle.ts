/**
 * Runs `task` once the page's thread has nothing else to do, or after `timeoutMs` at the latest
 * (with no deadline at all when it is infinite: then only once idle). Where the browser cannot
 * tell (Safari), in the next task.
 */
export function whenIdle(task: () => void, timeoutMs = 5000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), Number.isFinite(timeoutMs) ? { timeout: timeoutMs } : {});
  } else {
    setTimeout(task, 0);
  }
}
