import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** Makes `app` the root of the view tree; from here on React drives everything. */
export function runApp(app: ReactNode): void {
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no element with id "root" to show the app in.');
  }
  createRoot(container).render(app);
}
