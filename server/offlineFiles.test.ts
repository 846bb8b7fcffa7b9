import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSeedDocuments } from './seed.ts';
import { type RunningServer, startServer } from './start.ts';

// The files that make the app installable and let it start offline, as the browser needs them:
// the worker script never served from a cache (so a new build is found at the next start), at
// the app's base (so its scope is the whole app), the manifest under its own type.
describe('offline and install files', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-offline-static-'));
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(join(staticDir, 'icons'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title></title>');
    writeFileSync(join(staticDir, 'shell.html'), '<!doctype html><title></title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self;');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(staticDir, 'icons', 'icon-192.png'), 'png');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('f', [{ _id: 'a', title: 'A', timestamp: 1 }]),
      staticDir,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['sw.js', 'application/javascript; charset=UTF-8', 'no-cache'],
    ['shell.html', 'text/html; charset=UTF-8', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['icons/icon-192.png', 'image/png', 'no-cache'],
  ])('%s: %s, %s', async (path, type, caching) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(response.headers.get('content-security-policy')).toMatch(/^script-src 'self'/);
  });
});
