// How long the app's page ("/" and a story's address) may be kept. It is drawn again after each
// change of the store, so by default every client asks again each time (no-cache, 304 when
// unchanged). An operator with a shared cache in front may let it keep the page a few seconds:
// one request per front and interval instead of one per reader, at the price of that staleness.

/** While every front fails, a shared cache may serve its copy this long: better than an error. */
const STALE_IF_ERROR_SECONDS = 24 * 60 * 60;

export type PageCaching = Readonly<Record<'Cache-Control', string>>;

export function pageCaching(sharedCacheSeconds: number | undefined): PageCaching {
  if (sharedCacheSeconds === undefined) return { 'Cache-Control': 'no-cache' };
  // max-age=0: browsers still ask every time; s-maxage is for shared caches only.
  return {
    'Cache-Control': `public, max-age=0, s-maxage=${sharedCacheSeconds}, stale-while-revalidate=${sharedCacheSeconds}, stale-if-error=${STALE_IF_ERROR_SECONDS}`,
  };
}
