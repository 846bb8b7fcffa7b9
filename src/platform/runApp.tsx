import { type ReactNode, useEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { takeOverEarlyTaps } from './earlyTaps.ts';

/** Renders `children` and calls `onStarted` once their own effects have run. */
function Started({ children, onStarted }: { children: ReactNode; onStarted: () => void }) {
  useEffect(() => onStarted(), [onStarted]);
  return children;
}

/**
 * Makes `app` the root of the view tree; from here on the view library drives everything. A page
 * that came with the app's first screen already drawn is taken over where it stands (its first
 * render must match the markup), not drawn again, and only once that screen has been painted:
 * the takeover, and all the app starts with it, never holds the first frame back. A tap made on
 * the drawn screen before then is acted on once the app has started: its views' effects must
 * have run (the page stack, for one, settles its history there).
 */
export function runApp(app: ReactNode): void {
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no element with id "root" to show the app in.');
  }
  const takeOver = () => <Started onStarted={takeOverEarlyTaps()}>{app}</Started>;
  if (container.firstElementChild === null) {
    createRoot(container).render(takeOver());
    return;
  }
  // A frame's callbacks run before it is painted; the task after it, once it has been.
  requestAnimationFrame(() => setTimeout(() => hydrateRoot(container, takeOver()), 0));
}
