import {
  declaredImageBytes,
  IMAGE_CACHE_LIMITS,
  IMAGE_CACHE_NAME,
  type ImageResponseFacts,
  imagesToEvict,
  isStorableImage,
} from './cacheRules.ts';

function factsOf(response: Response): ImageResponseFacts {
  return {
    type: response.type,
    status: response.status,
    contentLength: response.headers.get('content-length'),
  };
}

async function bytesOf(response: Response): Promise<number> {
  return declaredImageBytes(factsOf(response)) ?? (await response.clone().blob()).size;
}

/**
 * Pictures of the stories read, stale-while-revalidate: a kept copy answers at once and the
 * network refreshes it behind; bounded in count and bytes, the least recently stored out first.
 */
export class ImageCache {
  /** Kept pictures and what each counts for, least recently stored first; read once per life. */
  private index: Promise<Map<string, number>> | undefined;
  /** Writes one at a time, so the index and the cache never disagree. */
  private writes: Promise<void> = Promise.resolve();
  private warnedWrite = false;

  constructor(
    private readonly limits: { maxEntries: number; maxBytes: number } = IMAGE_CACHE_LIMITS,
  ) {}

  /** The answer for a picture; `keepAlive` holds the worker up until the refresh is stored. */
  async respond(request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response> {
    const fresh = fetch(request);
    keepAlive(
      fresh.then(
        (response) => this.keep(request.url, response.clone()),
        // No network: the kept copy (if any) answers; nothing to refresh.
        () => undefined,
      ),
    );
    const cached = await caches
      .open(IMAGE_CACHE_NAME)
      .then((cache) => cache.match(request))
      .catch(() => undefined);
    return cached ?? fresh;
  }

  private keep(url: string, response: Response): Promise<void> {
    const write = this.writes.then(() => this.store(url, response));
    this.writes = write.catch((error: unknown) => {
      if (this.warnedWrite) return;
      this.warnedWrite = true;
      console.warn(
        `Pictures cannot be kept for offline reading (${String(error)}): they load from the network.`,
      );
    });
    return this.writes;
  }

  private async store(url: string, response: Response): Promise<void> {
    if (!isStorableImage(factsOf(response))) return;
    const bytes = await bytesOf(response);
    if (bytes > this.limits.maxBytes) return;
    const cache = await caches.open(IMAGE_CACHE_NAME);
    const index = await this.loadIndex(cache);
    await cache.put(url, response);
    index.delete(url);
    index.set(url, bytes);
    const stored = [...index].map(([storedUrl, storedBytes]) => ({
      url: storedUrl,
      bytes: storedBytes,
    }));
    for (const evicted of imagesToEvict(stored, this.limits)) {
      index.delete(evicted);
      await cache.delete(evicted);
    }
  }

  private loadIndex(cache: Cache): Promise<Map<string, number>> {
    this.index ??= (async () => {
      const index = new Map<string, number>();
      // A cache lists its entries in the order they were stored.
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response !== undefined) index.set(request.url, await bytesOf(response));
      }
      return index;
    })();
    return this.index;
  }
}
