import { describe, expect, it } from 'vitest';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';

// The files that make the app installable and let it start offline, as the browser needs them:
// the worker script never served from a cache (so a new build is found at the next start), at
// the app's base (so its scope is the whole app), the manifest under its own type.
describe('offline and install files', () => {
  const server = useServerOverBuild({
    'index.html': '<!doctype html><title></title>',
    'shell.html': '<!doctype html><title></title>',
    'sw.js': 'self;',
    'manifest.webmanifest': '{}',
    'icons/icon-192.png': 'png',
  });

  it.each([
    ['sw.js', 'application/javascript; charset=UTF-8', 'no-cache'],
    ['shell.html', 'text/html; charset=UTF-8', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['icons/icon-192.png', 'image/png', 'no-cache'],
  ])('%s: %s, %s', async (path, type, caching) => {
    const response = await fetch(`${server().url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(response.headers.get('content-security-policy')).toMatch(/^script-src 'self'/);
  });
});
