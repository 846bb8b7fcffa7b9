// The app keeps an offline copy of itself, where the build made the worker for it.
import { registerServiceWorker } from './platform/offline/registerServiceWorker.ts';

// Written in by the build: the worker's file, or null where there is none (the dev server).
declare const __OFFLINE_WORKER_FILE__: string | null;

if (__OFFLINE_WORKER_FILE__ !== null) {
  const base = import.meta.env.BASE_URL;
  registerServiceWorker(`${base}${__OFFLINE_WORKER_FILE__}`, base);
}
