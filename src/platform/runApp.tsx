import { type ReactNode, useEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { holdDrawnStackUntilTakeover } from './drawnStack.ts';
import { takeOverEarlyTaps } from './earlyTaps.ts';
import { whenIdle } from './idle.ts';

/** Renders `children` and calls `onStarted` once their own effects have run. */
function Started({ children, onStarted }: { children: ReactNode; onStarted: () => void }) {
  useEffect(() => onStarted(), [onStarted]);
  return children;
}

/** What the reader does first on a page: the moment the drawn screen must become the app. */
const FIRST_INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

/**
 * Runs `task` once, at the first touch or key on the page or when the page is idle, whichever
 * comes first. Touch listeners are passive: a scroll begun on the drawn screen is not held up.
 */
function atFirstInputOrIdle(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of FIRST_INPUT_EVENTS) window.removeEventListener(type, once, true);
    task();
  };
  for (const type of FIRST_INPUT_EVENTS) {
    window.addEventListener(type, once, { capture: true, passive: true });
  }
  // Idle, with no deadline: a page kept busy is taken over at its first touch.
  whenIdle(once, Number.POSITIVE_INFINITY);
}

/**
 * Makes `app` the root of the view tree; from here on the view library drives everything. A page
 * that came with the app's first screen already drawn is taken over where it stands (its first
 * render must match the markup), not drawn again, and only when the reader first touches it or
 * the page is idle: a screen only looked at costs nothing more, and the takeover, with all the
 * app starts with it, never holds the first frame back. A tap made on the drawn screen before the
 * app has started is acted on then: its views' effects must have run (the page stack, for one,
 * settles its history there). A page drawn with a page above the home page at `homeAddress`
 * moves through history as the stack would until then (drawnStack.ts).
 */
export function runApp(app: ReactNode, { homeAddress }: { homeAddress?: string } = {}): void {
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no element with id "root" to show the app in.');
  }
  const takeOver = () => <Started onStarted={takeOverEarlyTaps()}>{app}</Started>;
  if (container.firstElementChild === null) {
    createRoot(container).render(takeOver());
    return;
  }
  const release = homeAddress === undefined ? () => {} : holdDrawnStackUntilTakeover(homeAddress);
  atFirstInputOrIdle(() => {
    release();
    hydrateRoot(container, takeOver());
  });
}
