// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_CACHE_NAME } from './cacheRules.ts';
import { ImageCache } from './imageCache.ts';

/** The Cache API as the worker uses it: entries in the order they were stored. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  failPut: Error | undefined;

  async put(key: string, response: Response): Promise<void> {
    if (this.failPut) throw this.failPut;
    this.entries.delete(key);
    this.entries.set(key, response);
  }
  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  }
  async delete(key: string): Promise<boolean> {
    return this.entries.delete(key);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

let cache: FakeCache;
let network: (url: string) => Promise<Response>;

beforeEach(() => {
  cache = new FakeCache();
  network = async () => new Response('fresh', { headers: { 'content-length': '5' } });
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      if (name !== IMAGE_CACHE_NAME) throw new Error(`unexpected cache ${name}`);
      return cache;
    },
  });
  vi.stubGlobal('fetch', (request: Request) => network(request.url));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Asks for `url` and waits until its refresh is stored, as the worker's waitUntil does. */
async function show(images: ImageCache, url: string): Promise<string> {
  const pending: Promise<unknown>[] = [];
  const response = await images.respond(new Request(url), (work) => pending.push(work));
  await Promise.all(pending);
  return response.text();
}

describe('ImageCache', () => {
  it('answers from the network the first time, then from the kept copy while it refreshes', async () => {
    const images = new ImageCache();
    expect(await show(images, 'https://p.example/a.png')).toBe('fresh');
    network = async () => new Response('newer', { headers: { 'content-length': '5' } });
    expect(await show(images, 'https://p.example/a.png')).toBe('fresh');
    expect(await show(images, 'https://p.example/a.png')).toBe('newer');
  });

  it('answers from the kept copy when the network fails', async () => {
    const images = new ImageCache();
    await show(images, 'https://p.example/a.png');
    network = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await show(images, 'https://p.example/a.png')).toBe('fresh');
  });

  it('keeps no answer that is not a whole picture', async () => {
    const images = new ImageCache();
    network = async () => new Response('gone', { status: 404 });
    expect(await show(images, 'https://p.example/a.png')).toBe('gone');
    expect([...cache.entries.keys()]).toEqual([]);
  });

  it('drops the longest kept pictures beyond its bounds, counting bytes it had to measure', async () => {
    const images = new ImageCache({ maxEntries: 2, maxBytes: 12 });
    network = async (url) => new Response(url.endsWith('big.png') ? '0123456789' : 'ab');
    for (const name of ['a', 'b', 'c']) await show(images, `https://p.example/${name}.png`);
    expect([...cache.entries.keys()]).toEqual([
      'https://p.example/b.png',
      'https://p.example/c.png',
    ]);
    // Shown again, b is stored anew, so c is now the longest kept.
    await show(images, 'https://p.example/b.png');
    await show(images, 'https://p.example/big.png');
    expect([...cache.entries.keys()]).toEqual([
      'https://p.example/b.png',
      'https://p.example/big.png',
    ]);
  });

  it('reads what an earlier life of the worker kept before it adds more', async () => {
    await show(new ImageCache({ maxEntries: 2, maxBytes: 100 }), 'https://p.example/a.png');
    await show(new ImageCache({ maxEntries: 2, maxBytes: 100 }), 'https://p.example/b.png');
    const images = new ImageCache({ maxEntries: 2, maxBytes: 100 });
    await show(images, 'https://p.example/c.png');
    expect([...cache.entries.keys()]).toEqual([
      'https://p.example/b.png',
      'https://p.example/c.png',
    ]);
  });

  it('storage full: the pictures still show, and one warning says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cache.failPut = new DOMException('full', 'QuotaExceededError');
    const images = new ImageCache();
    expect(await show(images, 'https://p.example/a.png')).toBe('fresh');
    expect(await show(images, 'https://p.example/b.png')).toBe('fresh');
    expect(warn.mock.calls).toEqual([
      [
        'Pictures cannot be kept for offline reading (QuotaExceededError: full): they load from the network.',
      ],
    ]);
  });
});
