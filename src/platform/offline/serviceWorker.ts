// The offline worker: the app shell precached per build, network first for pages, story
// pictures kept in a bounded cache; the store and the ads are never touched.

import { withinDeadline } from '../../../contract/deadline.ts';
import type { OfflineWorkerConfig } from '../../../contract/offlineWorkerConfig.ts';
import { NAVIGATION_NETWORK_TIMEOUT_MS, routeOf, staleCacheNames } from './cacheRules.ts';
import { ImageCache } from './imageCache.ts';
import { ShellCache } from './shellCache.ts';
import type { FetchEvent, InstallFailedMessage, ServiceWorkerScope } from './workerScope.ts';

// Written in by the build.
declare const __OFFLINE_WORKER__: OfflineWorkerConfig;

const config = __OFFLINE_WORKER__;
const worker = self as unknown as ServiceWorkerScope;
const absolute = (path: string) => new URL(path, worker.location.href).href;
const precachedUrls = config.precache.map(absolute);
const scope = {
  scopeUrl: worker.registration.scope,
  precachedUrls: new Set(precachedUrls),
  bypassPrefixes: config.bypass.map(absolute),
};
const shell = new ShellCache(config.version, absolute(config.shell), precachedUrls);
const images = new ImageCache();

async function tellPages(message: InstallFailedMessage): Promise<void> {
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

worker.addEventListener('install', (event) => {
  // No skipWaiting: a new version waits until no page of the old one is open, so a reader is
  // never switched to other scripts mid-story; it takes over at the next start.
  event.waitUntil(
    shell.install().catch(async (error: unknown) => {
      await tellPages({ kind: 'offline-install-failed', reason: String(error) }).catch(
        () => undefined,
      );
      throw error;
    }),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The page's own request starts while the worker boots, so pages never wait for it.
      await worker.registration.navigationPreload?.enable();
      const stale = staleCacheNames(await caches.keys(), config.version);
      await Promise.all(stale.map((name) => caches.delete(name)));
      // Only the first version finds pages to take (a later one activates once none is open):
      // the page that installed it is served from here on, so the pictures it shows are kept.
      await worker.clients.claim();
    })(),
  );
});

async function navigate(event: FetchEvent): Promise<Response> {
  const network = (event.preloadResponse ?? Promise.resolve(undefined)).then(
    (preloaded) => preloaded ?? fetch(event.request),
  );
  const outcome = await withinDeadline(
    network.then(
      () => 'answered' as const,
      () => 'failed' as const,
    ),
    NAVIGATION_NETWORK_TIMEOUT_MS,
  );
  if (outcome === 'answered') return network;
  // Without a whole shell, the network's answer (or its failure) is all there is.
  return (await shell.completeShell()) ?? network;
}

async function precached(request: Request): Promise<Response> {
  return (await shell.match(request).catch(() => undefined)) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  switch (routeOf(event.request, scope)) {
    case 'navigation':
      event.respondWith(navigate(event));
      return;
    case 'precached':
      event.respondWith(precached(event.request));
      return;
    case 'image':
      event.respondWith(images.respond(event.request, (work) => event.waitUntil(work)));
      return;
    case 'network':
      // A page's request left to the browser: the preload already made for it is its answer.
      if (event.request.mode === 'navigate') event.waitUntil(event.preloadResponse);
      return;
  }
});
