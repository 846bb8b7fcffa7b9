/** At least this share of the banner's area must be on screen for an impression. */
const IMPRESSION_VISIBLE_RATIO = 0.5;
/** For at least this long without a break, in milliseconds. */
const IMPRESSION_DWELL_MS = 1000;

export interface Timers {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ImpressionTimer {
  /** Call on every change of the visible share (0 to 1) or of the page's visibility. */
  update(visibleRatio: number, pageVisible: boolean): void;
  stop(): void;
}

/** Calls `onDue` once the banner has been at least half visible for a second without a break. */
export function createImpressionTimer(onDue: () => void, timers: Timers): ImpressionTimer {
  let pending: unknown;
  let running = false;
  const stop = () => {
    if (running) timers.clearTimeout(pending);
    running = false;
  };
  return {
    update(visibleRatio, pageVisible) {
      const counting = pageVisible && visibleRatio >= IMPRESSION_VISIBLE_RATIO;
      if (!counting) {
        stop();
        return;
      }
      if (running) return;
      running = true;
      pending = timers.setTimeout(() => {
        running = false;
        onDue();
      }, IMPRESSION_DWELL_MS);
    },
    stop,
  };
}
