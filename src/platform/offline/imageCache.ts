import { withinDeadline } from '../../../contract/deadline.ts';
import {
  IMAGE_CACHE_LIMITS,
  IMAGE_CACHE_NAME,
  IMAGE_SIZES_CACHE_NAME,
  IMAGE_STAGING_CACHE_NAME,
  IMAGE_STORE_DEADLINE_MS,
  type ImageResponseFacts,
  imagesToEvict,
  isStorableImage,
  OPAQUE_IMAGE_BYTES,
} from './cacheRules.ts';
import { chargeOf, readWithin } from './imageBody.ts';

function factsOf(response: Response): ImageResponseFacts {
  return {
    type: response.type,
    status: response.status,
    contentType: response.headers.get('content-type'),
  };
}

interface Caches {
  images: Cache;
  /** What each kept picture cost when stored, which a picture from another site cannot tell. */
  sizes: Cache;
  /** Pictures from other sites written aside, not yet counted. */
  staging: Cache;
}

/**
 * Pictures of the stories read, stale-while-revalidate: a kept copy answers at once and the
 * network refreshes it behind; bounded in count and in the bytes the browser charges for them,
 * the least recently stored out first. A picture past its deadline or its bound is given up,
 * and no picture waits for another's download.
 */
export class ImageCache {
  /** Kept pictures and what each costs, least recently stored first; read once per life. */
  private index: Promise<Map<string, number>> | undefined;
  /** Stores one at a time, so the index, the caches and each measured cost agree. */
  private writes: Promise<void> = Promise.resolve();
  private warnedWrite = false;
  /** Pictures from other sites this life of the worker is writing aside. */
  private readonly incoming = new Set<string>();

  constructor(
    private readonly limits: { maxEntries: number; maxBytes: number } = IMAGE_CACHE_LIMITS,
    private readonly deadlineMs = IMAGE_STORE_DEADLINE_MS,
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

  private async keep(url: string, response: Response): Promise<void> {
    try {
      const facts = factsOf(response);
      if (!isStorableImage(facts)) {
        // Not awaited: a copy's cancel ends only once the page's copy ends too.
        void response.body?.cancel().catch(() => undefined);
      } else if (response.type === 'opaque') {
        await this.keepOpaque(url, response);
      } else {
        // Read before its turn, so a slow download holds up no other picture.
        const body = await readWithin(response, this.limits.maxBytes, this.deadlineMs);
        if (body === undefined) return;
        const copy = new Response(body, {
          headers: { 'content-type': facts.contentType ?? '', 'content-length': `${body.size}` },
        });
        await this.serially(async (caches) => {
          await caches.images.put(url, copy);
          await this.kept(caches, url, body.size);
        });
      }
    } catch (error) {
      if (this.warnedWrite) return;
      this.warnedWrite = true;
      console.warn(
        `Pictures cannot be kept for offline reading (${String(error)}): they load from the network.`,
      );
    }
  }

  private serially(work: (caches: Caches) => Promise<void>): Promise<void> {
    const done = this.writes.then(async () => {
      const open = {
        images: await caches.open(IMAGE_CACHE_NAME),
        sizes: await caches.open(IMAGE_SIZES_CACHE_NAME),
        staging: await caches.open(IMAGE_STAGING_CACHE_NAME),
      };
      await this.loadIndex(open);
      await work(open);
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  /**
   * A picture from another site cannot be read, only written, and Chromium charges it its size
   * and a random padding of up to about 14 MB that hides the size. It is first written aside,
   * beside other pictures and within its deadline; then, in its turn, copied into the cache,
   * with what that copy costs measured. One that outlasts its deadline, or whose cost cannot
   * be measured, is not kept.
   */
  private async keepOpaque(url: string, response: Response): Promise<void> {
    const staging = await caches.open(IMAGE_STAGING_CACHE_NAME);
    this.incoming.add(url);
    try {
      const written = staging.put(url, response);
      if ((await withinDeadline(written, this.deadlineMs)) === 'late') {
        // The write cannot be stopped; what it leaves when it ends goes.
        void written.then(() => staging.delete(url)).catch(() => undefined);
        return;
      }
      await this.serially(async (caches) => {
        const staged = await caches.staging.match(url);
        if (staged === undefined) return;
        const charge = await chargeOf(() => caches.images.put(url, staged), this.deadlineMs);
        await caches.staging.delete(url);
        if (charge.kind === 'measured') {
          await this.kept(caches, url, Math.max(charge.bytes, OPAQUE_IMAGE_BYTES));
        } else {
          await this.forget(caches, url);
        }
      });
    } finally {
      this.incoming.delete(url);
    }
  }

  /** Counts a picture just stored, and makes room for it. */
  private async kept(caches: Caches, url: string, bytes: number): Promise<void> {
    const index = await this.loadIndex(caches);
    if (bytes > this.limits.maxBytes) {
      await this.forget(caches, url);
      return;
    }
    index.delete(url);
    index.set(url, bytes);
    await caches.sizes.put(url, new Response(`${bytes}`));
    const stored = [...index].map(([storedUrl, storedBytes]) => ({
      url: storedUrl,
      bytes: storedBytes,
    }));
    for (const evicted of imagesToEvict(stored, this.limits)) await this.forget(caches, evicted);
  }

  private async forget(caches: Caches, url: string): Promise<void> {
    (await this.loadIndex(caches)).delete(url);
    await caches.images.delete(url);
    await caches.sizes.delete(url);
  }

  private loadIndex(caches: Caches): Promise<Map<string, number>> {
    this.index ??= (async () => {
      const index = new Map<string, number>();
      // A cache lists its entries in the order they were stored.
      for (const request of await caches.images.keys()) {
        const recorded = Number(await (await caches.sizes.match(request.url))?.text());
        if (Number.isFinite(recorded) && recorded > 0) {
          index.set(request.url, recorded);
          continue;
        }
        // Kept by an earlier version of the worker, which did not record its cost.
        const response = await caches.images.match(request);
        if (response === undefined || response.type === 'opaque') {
          await caches.images.delete(request);
        } else {
          index.set(request.url, (await response.blob()).size);
        }
      }
      // Left aside by an earlier life that stopped between writing and counting.
      for (const request of await caches.staging.keys()) {
        if (!this.incoming.has(request.url)) await caches.staging.delete(request);
      }
      return index;
    })();
    return this.index;
  }
}
