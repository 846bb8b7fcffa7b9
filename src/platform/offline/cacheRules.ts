// What the offline worker keeps and what it leaves to the network: pure rules, shared by the
// build (which files go into the precache) and the worker (what to do with each request).

/**
 * How long a navigation waits for the network before the cached shell starts the app instead.
 * The served page may carry the first screen, so the network gets a fair chance; past this the
 * shell (which carries no stories) starts and the app asks the store itself, within the store
 * client's own 10 s deadline, so the stories shown are still the store's current ones.
 */
export const NAVIGATION_NETWORK_TIMEOUT_MS = 4_000;

/** The runtime cache of story pictures: at most this many, this large in all; oldest out first. */
export const IMAGE_CACHE_LIMITS = { maxEntries: 200, maxBytes: 50 * 1024 * 1024 } as const;

/**
 * An opaque (cross-origin, no CORS) answer hides its size, and the browser charges more than it
 * (Chromium: its size and a random padding of up to about 14 MB). What it costs is measured when
 * it is stored; it counts for at least this.
 */
export const OPAQUE_IMAGE_BYTES = 512 * 1024;

/** How long one picture may take to be read and stored; past it, it is not kept. */
export const IMAGE_STORE_DEADLINE_MS = 60_000;

const SHELL_CACHE_PREFIX = 'offline-shell-';
export const IMAGE_CACHE_NAME = 'offline-images';
/** What each kept picture cost when it was stored, by its address. */
export const IMAGE_SIZES_CACHE_NAME = 'offline-image-sizes';
/** Pictures from other sites being written, before they are counted into the picture cache. */
export const IMAGE_STAGING_CACHE_NAME = 'offline-images-incoming';

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** Our caches of earlier versions: everything of ours but the current shell and the images. */
export function staleCacheNames(names: readonly string[], version: string): string[] {
  const current = shellCacheName(version);
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/**
 * Whether a file of the build goes into the precache beside the shell page: scripts, styles,
 * pictures and the fonts of the first screen. Fonts come as woff2 (what every browser with a service worker
 * reads) in the Latin subset; other subsets load when a text needs them, online.
 */
export function isPrecachedFile(fileName: string): boolean {
  if (/\.(?:js|css|png|jpe?g|webp|avif|svg)$/.test(fileName)) return true;
  return fileName.endsWith('.woff2') && !fileName.includes('-ext-');
}

/**
 * The files a start can ask for: those the page names, and those named by what it names, and so
 * on (a script's chunks, a stylesheet's fonts and pictures). `texts` gives each file's text, or
 * undefined for a file that names nothing (a picture, a font). A file nobody names (a
 * stylesheet the page carries inline, say) would only cost the first visit a download.
 */
export function filesNamedFrom(
  pageText: string,
  texts: ReadonlyMap<string, string | undefined>,
): Set<string> {
  const named = new Set<string>();
  const pending = [pageText];
  for (let text = pending.pop(); text !== undefined; text = pending.pop()) {
    for (const [fileName, fileText] of texts) {
      const baseName = fileName.slice(fileName.lastIndexOf('/') + 1);
      if (named.has(fileName) || !text.includes(baseName)) continue;
      named.add(fileName);
      if (fileText !== undefined) pending.push(fileText);
    }
  }
  return named;
}

export interface RequestFacts {
  url: string;
  method: string;
  mode: RequestMode;
  destination: RequestDestination;
}

export interface WorkerScope {
  /** The worker's scope, an absolute URL ending in "/". */
  scopeUrl: string;
  /** Absolute URLs of the precached files. */
  precachedUrls: ReadonlySet<string>;
  /** Absolute URL prefixes the worker leaves alone: the store and the ad server. */
  bypassPrefixes: readonly string[];
}

/**
 * - navigation: network first, the cached shell when the network fails or is too slow;
 * - precached: from the shell cache, the network when missing;
 * - image: a story picture, stale-while-revalidate in the bounded image cache;
 * - network: not the worker's business.
 */
export type RequestRoute = 'navigation' | 'precached' | 'image' | 'network';

export function routeOf(request: RequestFacts, scope: WorkerScope): RequestRoute {
  if (request.method !== 'GET') return 'network';
  const url = request.url;
  if (!/^https?:/.test(url)) return 'network';
  if (scope.bypassPrefixes.some((prefix) => url.startsWith(prefix))) return 'network';
  if (request.mode === 'navigate') return url.startsWith(scope.scopeUrl) ? 'navigation' : 'network';
  if (scope.precachedUrls.has(url)) return 'precached';
  if (request.destination === 'image') return 'image';
  return 'network';
}

export interface ImageResponseFacts {
  type: ResponseType;
  status: number;
  /** The Content-Type header, where the response shows it. */
  contentType: string | null;
}

/**
 * Whether an answer to a picture is kept: an opaque one (its content cannot be seen), or a
 * whole answer that says it is a picture. A page, a script or a manifest asked for as a
 * picture (`<img src="/">`, `/sw.js`) is not one.
 */
export function isStorableImage(response: ImageResponseFacts): boolean {
  if (response.type === 'opaque') return true;
  return response.status === 200 && /^image\//i.test(response.contentType?.trim() ?? '');
}

export interface StoredImage {
  url: string;
  bytes: number;
}

/** The pictures to drop, oldest first, so that what remains keeps within `limits`. */
export function imagesToEvict(
  oldestFirst: readonly StoredImage[],
  limits: { maxEntries: number; maxBytes: number } = IMAGE_CACHE_LIMITS,
): string[] {
  let count = oldestFirst.length;
  let bytes = oldestFirst.reduce((total, image) => total + image.bytes, 0);
  const evicted: string[] = [];
  for (const image of oldestFirst) {
    if (count <= limits.maxEntries && bytes <= limits.maxBytes) break;
    evicted.push(image.url);
    count--;
    bytes -= image.bytes;
  }
  return evicted;
}
