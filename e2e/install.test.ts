/*
 * Checks in a real browser that the app can be installed, starting from what Chromium itself
 * reports over the DevTools protocol. The manifest it parsed gives the expected colour and the
 * list of icons; the icons are then fetched from the server and measured from their bytes. All of
 * it runs against one server, started before the test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/process/start.ts';
import { startTestServer } from './harness.ts';
import { STORIES, withProfile } from './offlineHarness.ts';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at 20, both big-endian. The bytes 00 00 00 C0 read
  // as 192.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer(STORIES);
  });
  afterAll(() => server.close());

  it('has a manifest with the name, the palette and real icons, and nothing stops an install', async () => {
    await withProfile(async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByText('Story 0').waitFor();
      const cdp = await context.newCDPSession(page);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${server.url}manifest.webmanifest`);
      expect(errors).toEqual([]);
      // With no manifest text this parses an empty object, so the test fails on the missing fields
      // below and not on a parse error.
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        name: 'Short Stories',
        short_name: 'Short Stories',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#ffc0cb',
        background_color: '#ffc0cb',
      });
      // The app follows the phone's orientation: nothing locks it.
      expect(manifest.orientation).toBeUndefined();
      expect(await page.title()).toBe('');
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const head = await page.evaluate(() => ({
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        touchIcon: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement).href,
      }));
      expect(head.themeColor).toBe(manifest.theme_color);
      // The touch icon is declared in the page and not in the manifest, so it is given the same
      // shape here to go through the same checks.
      const icons: { src: string; sizes: string; purpose: string }[] = [
        ...manifest.icons,
        { src: head.touchIcon, sizes: '180x180', purpose: 'any' },
      ];
      expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
        '180x180 any',
      ]);
      for (const icon of icons) {
        // Manifest icons are resolved against the manifest's own address, as a browser does. The
        // touch icon's `href` is already absolute, so the base does not affect it.
        const response = await fetch(new URL(icon.src, url));
        expect(response.headers.get('content-type')).toBe('image/png');
        const { width, height } = pngSize(Buffer.from(await response.arrayBuffer()));
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
    });
  });
});
