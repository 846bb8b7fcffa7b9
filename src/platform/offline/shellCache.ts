import { shellCacheName } from './cacheRules.ts';

/** The precached app shell of one build: written whole at install, served only when whole. */
export class ShellCache {
  private readonly name: string;
  private warnedIncomplete = false;

  constructor(
    version: string,
    private readonly shellUrl: string,
    private readonly precachedUrls: readonly string[],
  ) {
    this.name = shellCacheName(version);
  }

  /**
   * Fetches every file into this build's cache. `addAll` stores all or nothing; a failure also
   * drops whatever an earlier, cut-off attempt left, and rejects, so the install fails and the
   * app stays on the network.
   */
  async install(): Promise<void> {
    const requests = this.precachedUrls.map(
      // Hashed files never change, so the browser's HTTP cache may answer; the page may not.
      (url) => new Request(url, { cache: url === this.shellUrl ? 'no-cache' : 'default' }),
    );
    try {
      const cache = await caches.open(this.name);
      await cache.addAll(requests);
    } catch (error) {
      await caches.delete(this.name).catch(() => undefined);
      throw error;
    }
  }

  /** The cached answer for a precached file, or undefined when it is gone. */
  async match(request: Request): Promise<Response | undefined> {
    const cache = await caches.open(this.name);
    return cache.match(request);
  }

  /**
   * The shell page, only when every file it needs is still cached: a shell whose hashed
   * scripts are gone would start nothing.
   */
  async completeShell(): Promise<Response | undefined> {
    const cache = await caches.open(this.name);
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const missing = this.precachedUrls.filter((url) => !stored.has(url));
    if (missing.length > 0) {
      if (!this.warnedIncomplete) {
        console.warn(
          `The offline copy of the app is incomplete (${missing.length} files gone, the browser may have cleared them): the app starts from the network.`,
        );
        this.warnedIncomplete = true;
      }
      return undefined;
    }
    return cache.match(this.shellUrl);
  }
}
