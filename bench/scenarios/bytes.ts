// Shipped bytes: what the first load fetches from the built app, weighed raw and gzipped, and
// what actually crossed the wire (compressed as served, headers included), answers too.

import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT } from '../../testing/browser.ts';
import { probeScript } from '../probe.ts';
import type { Served } from '../scenario.ts';
import { attachDevTools, mark } from '../session.ts';

export interface Bytes {
  kind: string;
  files: string[];
  raw: number;
  gzip: number;
  /** Bytes received for these requests, as served (compressed or not), headers included. */
  wire: number;
}

const ANSWERS = 'answers (store, ads)';
const KINDS = ['JavaScript', 'CSS', 'fonts', 'other (HTML, images)', ANSWERS] as const;

function kindOf(path: string): string {
  const extension = extname(path).toLowerCase();
  if (extension === '.js' || extension === '.mjs') return 'JavaScript';
  if (extension === '.css') return 'CSS';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(extension)) return 'fonts';
  return 'other (HTML, images)';
}

/** Every file of the app's own origin that the first load fetched, by kind (gzip level 6). */
export async function shippedBytes(
  browser: Browser,
  served: Served,
  distDir: string,
): Promise<Bytes[]> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await attachDevTools(context, page);
    const origin = new URL(served.server.url).origin;
    const paths = new Set<string>();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin) paths.add(url.pathname);
    });
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    const requested = new Map<string, string>();
    const wire = new Map<string, number>();
    network.on('Network.requestWillBeSent', ({ requestId, request }) => {
      requested.set(requestId, request.url);
    });
    network.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const url = new URL(requested.get(requestId) ?? 'about:blank');
      if (url.origin !== origin) return;
      wire.set(url.pathname, (wire.get(url.pathname) ?? 0) + encodedDataLength);
    });
    await page.addInitScript({
      content: probeScript([{ name: 'stories', text: served.newestTitle }]),
    });
    await page.goto(served.server.url);
    await mark(page, 'stories', 'stories on screen');
    await page.evaluate('document.fonts.ready.then(() => null)');
    await page.waitForLoadState('networkidle');
    const kinds = new Map<string, Bytes>();
    for (const path of [...paths].sort()) {
      const file = join(distDir, path === '/' ? 'index.html' : decodeURIComponent(path));
      const isFile = file.startsWith(distDir) && existsSync(file);
      const kind = isFile ? kindOf(file) : ANSWERS;
      const entry = kinds.get(kind) ?? { kind, files: [], raw: 0, gzip: 0, wire: 0 };
      entry.files.push(path);
      entry.wire += wire.get(path) ?? 0;
      if (isFile) {
        // The page as built: the server adds the first screen, which the wire figure counts.
        const content = readFileSync(file);
        entry.raw += content.length;
        entry.gzip += gzipSync(content, { level: 6 }).length;
      }
      kinds.set(kind, entry);
    }
    return KINDS.flatMap((kind) => {
      const entry = kinds.get(kind);
      return entry === undefined ? [] : [entry];
    });
  } finally {
    await context.close();
  }
}
