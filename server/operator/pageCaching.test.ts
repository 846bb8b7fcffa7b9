/*
 * Checks the Cache-Control header of the page with and without a shared cache time, then the
 * values SHARED_CACHE_SECONDS accepts. The first group asks a running server for each address in
 * several encodings, and the second calls `resolveOperatorSettings` without a server.
 */
import { describe, expect, it } from 'vitest';
import { sendRaw } from '../../testing/http.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { resolveOperatorSettings } from './operatorSettings.ts';

// A shared cache in front keeps the page only when the operator says so, and then a few seconds.

const BUILD = {
  'index.html': '<!doctype html><head><title>S</title></head><body><div id="root"></div>',
};
const KEPT_5_S = 'public, max-age=0, s-maxage=5, stale-while-revalidate=5, stale-if-error=86400';
// "/" is answered ahead of the router; "/index.html" and a story's address by the router.
const PAGES = ['', 'index.html', 'stories/a', 'stories/not-held'];

describe.each([
  { setting: 'by default', sharedCacheSeconds: undefined, expected: 'no-cache' },
  { setting: 'with SHARED_CACHE_SECONDS=5', sharedCacheSeconds: 5, expected: KEPT_5_S },
])('the page $setting', ({ sharedCacheSeconds, expected }) => {
  // By default the option is left out altogether rather than passed as undefined.
  const server = useServerOverBuild(BUILD, sharedCacheSeconds ? { sharedCacheSeconds } : {});

  it.each(PAGES)('/%s: Cache-Control as set, in every encoding', async (path) => {
    for (const accept of ['br', 'gzip', '']) {
      const answer = await sendRaw(server().url + path, 'GET', { 'accept-encoding': accept });
      expect(answer.headers['cache-control']).toBe(expected);
    }
  });
});

describe('SHARED_CACHE_SECONDS', () => {
  it.each([
    ['', undefined],
    ['1', 1],
    ['60', 60],
  ])('%j gives %j', (given, seconds) => {
    const settings = resolveOperatorSettings({ SHARED_CACHE_SECONDS: given });
    // A refused value makes this expression false, which differs from undefined, so a refusal
    // cannot pass for "not set".
    expect(settings.ok && settings.value.sharedCacheSeconds).toBe(seconds);
  });

  // "0" and "61" lie just outside the range, while "2.5" and "soon" already fail the test for
  // digits only.
  it.each(['0', '61', '2.5', 'soon'])('%j is refused, with the form it needs', (given) => {
    expect(resolveOperatorSettings({ SHARED_CACHE_SECONDS: given })).toEqual({
      ok: false,
      problems: [
        `SHARED_CACHE_SECONDS is "${given}", but it must be a whole number of seconds from 1 to 60.`,
      ],
    });
  });
});
