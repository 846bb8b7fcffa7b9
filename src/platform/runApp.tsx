import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

/**
 * Makes `app` the root of the view tree; from here on the view library drives everything. A page
 * that came with the app's first screen already drawn is taken over where it stands (its first
 * render must match the markup), not drawn again, and only once that screen has been painted:
 * the takeover, and all the app starts with it, never holds the first frame back.
 */
export function runApp(app: ReactNode): void {
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no element with id "root" to show the app in.');
  }
  if (container.firstElementChild === null) {
    createRoot(container).render(app);
    return;
  }
  // A frame's callbacks run before it is painted; the task after it, once it has been.
  requestAnimationFrame(() => setTimeout(() => hydrateRoot(container, app), 0));
}
