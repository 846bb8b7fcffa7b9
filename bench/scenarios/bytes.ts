// Shipped bytes: what the first load fetches from the built app, weighed raw and gzipped.

import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { PHONE } from '../../e2e/browser.ts';
import { probeScript } from '../probe.ts';
import type { Served } from '../scenario.ts';
import { attachDevTools, mark } from '../session.ts';

export interface Bytes {
  kind: string;
  files: string[];
  raw: number;
  gzip: number;
}

const KINDS = ['JavaScript', 'CSS', 'fonts', 'other (HTML, images)'] as const;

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
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await attachDevTools(context, page);
    const origin = new URL(served.server.url).origin;
    const paths = new Set<string>();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin) paths.add(url.pathname);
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
      if (!file.startsWith(distDir) || !existsSync(file)) continue;
      const content = readFileSync(file);
      const kind = kindOf(file);
      const entry = kinds.get(kind) ?? { kind, files: [], raw: 0, gzip: 0 };
      entry.files.push(path);
      entry.raw += content.length;
      entry.gzip += gzipSync(content, { level: 6 }).length;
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
