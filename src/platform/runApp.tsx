import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

/**
 * Makes `app` the root of the view tree; from here on the view library drives everything. A page
 * that came with the app's first screen already drawn is taken over where it stands (its first
 * render must match the markup), not drawn again.
 */
export function runApp(app: ReactNode): void {
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no element with id "root" to show the app in.');
  }
  if (container.firstElementChild === null) {
    createRoot(container).render(app);
  } else {
    hydrateRoot(container, app);
  }
}
