// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_CACHE_NAME,
  IMAGE_SIZES_CACHE_NAME,
  IMAGE_STAGING_CACHE_NAME,
} from './cacheRules.ts';
import { ImageCache } from './imageCache.ts';

const MB = 1024 * 1024;

/** The storage estimate of the origin, as the browser keeps it: what the caches are charged. */
let usage: number;
/** What the browser charges for storing an answer from another site (size and padding). */
let opaqueCharge: (url: string) => number;
/** Answers from another site whose writes never end, as with a picture that never ends. */
let endlessOpaque: Set<string>;

/** The Cache API as the worker uses it: entries in the order they were stored. */
class FakeCache {
  /**
   * A Map iterates in insertion order, and that order is what `keys()` and the eviction tests take
   * as oldest first.
   */
  readonly entries = new Map<string, Response>();
  /**
   * Once set, each later `put` on this cache rejects with it before usage or entries change.
   */
  failPut: Error | undefined;

  /**
   * Usage only grows here: neither replacing nor deleting an entry gives bytes back. The
   * difference across a single write is therefore exactly what that write was charged.
   */
  async put(key: string, response: Response): Promise<void> {
    if (this.failPut) throw this.failPut;
    if (response.type === 'opaque') {
      // The promise never settles, and neither usage nor entries change, just like a write still
      // waiting for the rest of its body.
      if (endlessOpaque.has(key)) return new Promise(() => undefined);
      usage += opaqueCharge(key);
    } else {
      // The size is read from a clone, because reading the body of the response itself would leave
      // the stored entry unreadable.
      usage += (await response.clone().arrayBuffer()).byteLength;
    }
    // Setting an existing key in a Map keeps its old position. Deleting it first moves a picture
    // stored again to the newest end.
    this.entries.delete(key);
    this.entries.set(key, response);
  }
  async match(request: Request | string): Promise<Response | undefined> {
    const found = this.entries.get(typeof request === 'string' ? request : request.url);
    // A readable entry is handed out as a clone so that its body can be read again on the next
    // match.
    return found?.type === 'opaque' ? found : found?.clone();
  }
  async delete(key: Request | string): Promise<boolean> {
    return this.entries.delete(typeof key === 'string' ? key : key.url);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

let cache: FakeCache;
let sizes: FakeCache;
let staging: FakeCache;
/**
 * Tests reassign this midway. The fetch stub looks it up on each call, so an `ImageCache` made
 * earlier sees the new behaviour too.
 */
let network: (url: string) => Promise<Response>;

const picture = (body: BodyInit) =>
  new Response(body, { headers: { 'content-type': 'image/png' } });

/** An answer from another site, as the worker sees it: no status, no headers, no body to read. */
function opaque(): Response {
  // The constructor cannot make an opaque response, so own properties shadow the inherited `type`
  // and `clone`. Without the second one, a clone would lose the opaque type.
  const response = new Response(null);
  Object.defineProperties(response, { type: { value: 'opaque' }, clone: { value: opaque } });
  return response;
}

/** A picture whose body never ends. */
const endless = () =>
  picture(new ReadableStream({ pull: () => new Promise<void>(() => undefined) }));

// Everything the fakes share is rebuilt here, so no test sees the entries, charges or failures of
// another.
beforeEach(() => {
  usage = 0;
  opaqueCharge = () => 12 * MB;
  endlessOpaque = new Set();
  cache = new FakeCache();
  sizes = new FakeCache();
  staging = new FakeCache();
  network = async () => picture('fresh');
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      if (name === IMAGE_CACHE_NAME) return cache;
      if (name === IMAGE_SIZES_CACHE_NAME) return sizes;
      if (name === IMAGE_STAGING_CACHE_NAME) return staging;
      // An unknown cache name fails loudly instead of giving a cache that no test looks at.
      throw new Error(`unexpected cache ${name}`);
    },
  });
  // The estimate reads `usage` at the time of the call, so asking before and after a write shows
  // what the fake `put` charged.
  vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage, quota: 1e12 }) } });
  vi.stubGlobal('fetch', (request: Request) => network(request.url));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Asks for `url` and waits until its refresh is stored, as the worker's waitUntil does. */
async function show(images: ImageCache, url: string): Promise<Response> {
  const pending: Promise<unknown>[] = [];
  const response = await images.respond(new Request(url), (work) => pending.push(work));
  // `Promise.all` takes the list as it stands now, so work has to be registered before `respond`
  // settles to be waited for. Work that rejects fails the test.
  await Promise.all(pending);
  return response;
}
const shown = async (images: ImageCache, url: string) => (await show(images, url)).text();
/**
 * Lists the picture cache alone, oldest first, so comparisons with it check order as well as
 * content.
 */
const kept = () => [...cache.entries.keys()];

describe('ImageCache', () => {
  it('answers from the network the first time, then from the kept copy while it refreshes', async () => {
    const images = new ImageCache();
    expect(await shown(images, 'https://p.example/a.png')).toBe('fresh');
    network = async () => picture('newer');
    // The network already answers `newer`, yet the kept copy is shown. The refresh made by this
    // call is what the third call gets.
    expect(await shown(images, 'https://p.example/a.png')).toBe('fresh');
    expect(await shown(images, 'https://p.example/a.png')).toBe('newer');
  });

  it('answers from the kept copy when the network fails', async () => {
    const images = new ImageCache();
    await show(images, 'https://p.example/a.png');
    network = () => Promise.reject(new TypeError('Failed to fetch'));
    // `show` also waits for the background work, so the failed fetch must not surface there as a
    // rejection either.
    expect(await shown(images, 'https://p.example/a.png')).toBe('fresh');
  });

  it.each([
    ['a missing picture', () => new Response('gone', { status: 404 })],
    ['the app\'s page, as <img src="/"> asks for it', () => new Response('<!doctype html>')],
    [
      'the worker script',
      () => new Response('self.x=1', { headers: { 'content-type': 'text/javascript' } }),
    ],
    [
      'the manifest',
      () => new Response('{}', { headers: { 'content-type': 'application/manifest+json' } }),
    ],
  ])('keeps nothing of %s', async (_case, answer) => {
    const images = new ImageCache();
    network = async () => answer();
    await show(images, 'https://app.example/');
    expect(kept()).toEqual([]);
  });

  it('drops the longest kept pictures beyond its bounds, counting the bytes it read', async () => {
    const images = new ImageCache({ maxEntries: 2, maxBytes: 12 });
    // Small pictures are 2 bytes and the big one 10. When big.png joins c and b, there are 3
    // entries of 14 bytes; dropping c leaves 2 entries of 12 bytes, exactly at both bounds.
    network = async (url) => picture(url.endsWith('big.png') ? '0123456789' : 'ab');
    for (const name of ['a', 'b', 'c']) await show(images, `https://p.example/${name}.png`);
    expect(kept()).toEqual(['https://p.example/b.png', 'https://p.example/c.png']);
    // Shown again, b is stored anew, so c is now the longest kept.
    await show(images, 'https://p.example/b.png');
    await show(images, 'https://p.example/big.png');
    expect(kept()).toEqual(['https://p.example/b.png', 'https://p.example/big.png']);
  });

  it('counts a picture from another site as what the browser charged for it', async () => {
    const images = new ImageCache({ maxEntries: 200, maxBytes: 50 * MB });
    network = async () => opaque();
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      await show(images, `https://other.example/${name}.png`);
    }
    // 12 MB each: four fit in 50 MB; counted as their size alone, all five would stay.
    expect(kept()).toEqual(['b', 'c', 'd', 'e'].map((name) => `https://other.example/${name}.png`));
  });

  it('keeps no picture from another site that costs more than the whole bound', async () => {
    const images = new ImageCache({ maxEntries: 200, maxBytes: 50 * MB });
    // This older picture shows that the huge one is refused before it is counted. Evicting oldest
    // first with both in the list would take out mine.png, and then the huge one as well.
    await show(images, 'https://p.example/mine.png');
    network = async () => opaque();
    opaqueCharge = () => 68 * MB;
    await show(images, 'https://other.example/huge.png');
    expect(kept()).toEqual(['https://p.example/mine.png']);
  });

  it('keeps no picture from another site when the browser cannot say what it costs', async () => {
    // Without `storage` there is no estimate, and `chargeOf` then reports `unmeasured` without
    // starting the write.
    vi.stubGlobal('navigator', {});
    const images = new ImageCache();
    network = async () => opaque();
    await show(images, 'https://other.example/a.png');
    expect(kept()).toEqual([]);
  });

  it('reads what an earlier life of the worker kept and what each cost', async () => {
    network = async (url) => (url.includes('other') ? opaque() : picture('fresh'));
    const limits = { maxEntries: 10, maxBytes: 30 * MB };
    // Each call gets a new instance, so what was kept and its cost can pass from one to the next
    // only through the caches. The third picture makes 36 MB against a bound of 30, and dropping
    // the first leaves 24.
    await show(new ImageCache(limits), 'https://other.example/a.png');
    await show(new ImageCache(limits), 'https://other.example/b.png');
    // 12 + 12 MB kept; a third of 12 MB takes the longest kept out.
    await show(new ImageCache(limits), 'https://other.example/c.png');
    expect(kept()).toEqual(['https://other.example/b.png', 'https://other.example/c.png']);
  });

  it('takes out, on waking, a picture from another site kept without its cost', async () => {
    // Setting the entries directly skips the sizes cache, so neither has a recorded cost. The
    // readable one still has a body that can be measured; the opaque one shows nothing.
    cache.entries.set('https://other.example/old.png', opaque());
    cache.entries.set('https://p.example/old.png', picture('ab'));
    await show(new ImageCache(), 'https://p.example/new.png');
    expect(kept()).toEqual(['https://p.example/old.png', 'https://p.example/new.png']);
  });

  it.each([
    ['a picture of the app whose body never ends', 'https://p.example/never.png', endless],
    ['a picture from another site that never ends', 'https://other.example/never.png', opaque],
  ])('gives up %s at its deadline, and keeps later pictures', async (_case, url, never) => {
    // This affects just the opaque row, whose fetch answers at once but whose write hangs. In the
    // other row the body itself stalls while it is read.
    endlessOpaque.add(url);
    // A deadline of 50 ms lets the stalled work end within the test. The later picture then proves
    // that it does not hold up what follows.
    const images = new ImageCache(undefined, 50);
    network = async (asked) => (asked === url ? never() : picture('fresh'));
    await show(images, url);
    await show(images, 'https://p.example/later.png');
    expect(kept()).toEqual(['https://p.example/later.png']);
  });

  it('stops reading a picture larger than the whole bound', async () => {
    let pulled = 0;
    const images = new ImageCache({ maxEntries: 10, maxBytes: 1000 });
    network = async () =>
      picture(
        new ReadableStream({
          pull: (controller) => {
            pulled++;
            controller.enqueue(new Uint8Array(400));
          },
        }),
      );
    await show(images, 'https://p.example/endless-but-quick.png');
    // Three chunks make 1200 bytes, past the bound of 1000. A stream may pull ahead of its reader,
    // so the test sets a loose ceiling instead of an exact count.
    expect([kept(), pulled < 10]).toEqual([[], true]);
  });

  it('storage full: the pictures still show, and one warning says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cache.failPut = new DOMException('full', 'QuotaExceededError');
    // Both pictures go through one instance, and both writes fail, so the single expected warning
    // shows that it is not repeated for each picture.
    const images = new ImageCache();
    expect(await shown(images, 'https://p.example/a.png')).toBe('fresh');
    expect(await shown(images, 'https://p.example/b.png')).toBe('fresh');
    expect(warn.mock.calls).toEqual([
      [
        'Pictures cannot be kept for offline reading (QuotaExceededError: full): they load from the network.',
      ],
    ]);
  });
});
