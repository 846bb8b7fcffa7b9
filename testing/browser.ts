// Chromium, the phone profile, touch drags, the app build and taking the network away: shared by
// the end-to-end tests, the CouchDB tests and the benchmarks. Nothing here depends on the test
// runner.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium } from 'playwright-core';
import { createBuilder } from 'vite';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** The context options of a reader's phone: `PHONE` in English. */
export const PHONE_CONTEXT = { ...PHONE, locale: 'en-US' } as const;

/** The Chromium to run: CHROMIUM_PATH, else "chromium" on PATH; a wrong one fails in one line. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      if (statSync(configured).isFile()) return configured;
    } catch {
      // Told below, in words a person can act on.
    }
    throw new Error(
      `CHROMIUM_PATH is ${JSON.stringify(configured)}, which is not a program that can be run: set it to Chromium's executable, or unset it to use "chromium" on PATH.`,
    );
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

function chromiumArgs(): string[] {
  // Without these, Chromium keeps calling out to hosts a closed network refuses.
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The system's Chromium; never a downloaded one. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/**
 * A phone-sized touch context on a normal (not incognito) profile kept in `userDataDir`, as a
 * reader's browser is: service workers, caches and installability behave as they do there.
 */
export function launchPersistentPhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    ...PHONE_CONTEXT,
  });
}

/**
 * Builds the app into a new folder of its own, so parallel runs never share one. `settings`
 * (build settings such as VITE_STORIES_DB_URL) hold for this build only.
 */
export async function buildAppInto(
  prefix: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<string> {
  const distDir = mkdtempSync(join(tmpdir(), prefix));
  await buildAppOver(distDir, settings);
  return distDir;
}

/** Builds the app into `distDir`, replacing the build there as `npm run build` replaces dist/. */
export async function buildAppOver(
  distDir: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  const before = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    // Every build the app has, as `vite build` makes them (the server's renderer among them).
    const builder = await createBuilder({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    await builder.buildApp();
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export interface TouchDragOptions {
  /** Moves between the first touch and the lift, 16 ms apart. */
  steps?: number;
  /** 0: the finger lifts right after its last move, as in a fling; otherwise it rests that long. */
  holdMs?: number;
  /**
   * "phone": each event carries the time it would have on a phone, so a busy machine that sends
   * them late cannot turn a fling into a drag that stopped (the pager reads speed from these).
   * "sent": the browser stamps them as they arrive; its own scrolling needs that on a slowed
   * CPU, where stamps far behind the browser's clock make it drop the whole gesture.
   */
  eventTimes?: 'phone' | 'sent';
}

/** A touch drag through the DevTools protocol (Playwright has no swipe), about 60 moves a second. */
export async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, holdMs = 0, eventTimes = 'phone' }: TouchDragOptions = {},
): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
  let atMs = Date.now();
  const timestamp = () => (eventTimes === 'phone' ? { timestamp: atMs / 1000 } : {});
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
    ...timestamp(),
  });
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x, y),
      ...timestamp(),
    });
    if (step < steps) {
      await pause(16);
      atMs += 16;
    }
  }
  if (holdMs > 0) {
    await pause(holdMs);
    atMs += holdMs;
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    ...timestamp(),
  });
}

/**
 * Takes the network away: the context goes offline and the servers close. The service worker's
 * own requests do not follow the context's offline switch, and a parallel test's server may be
 * given a freed port, so each port stays taken by a listener that drops every connection, until
 * the returned function frees them.
 */
export async function goOffline(
  context: BrowserContext,
  servers: readonly { url: string; close(): Promise<void> }[],
): Promise<() => Promise<void>> {
  await context.setOffline(true);
  const holders: Server[] = [];
  for (const server of servers) {
    await server.close();
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((done) =>
      holder.listen(Number(new URL(server.url).port), '127.0.0.1', done),
    );
    holders.push(holder);
  }
  return async () => {
    for (const holder of holders) await new Promise((done) => holder.close(done));
  };
}
