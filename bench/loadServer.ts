// The server for the load figures, in a process of its own so that its memory is its own:
// started with generated stories (or, with STORIES_DB_URL in its environment, in front of a
// CouchDB holding them), it sends its address, then its memory when asked (after
// a full collection, so that the figure is what the server holds, not garbage not yet collected)
// and the processor time it has used so far; and, when sent an answer, a bare server sending it.
// BENCH_LARGE_STORIES=COUNT:BYTES adds that many stories of that size beside the generated ones.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/process/start.ts';
import { resolveRemoteSettings } from '../server/store/remoteSettings.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';
import { type SentAnswer, serveBare } from './baselines.ts';
import { generateStories, largeStories } from './stories.ts';

export type LoadServerMessage =
  | { url: string }
  | { rssBytes: number; heapUsedBytes: number; keptBytes: number }
  | { cpuMicros: number };

/** Asks for a bare server sending this answer (the last one asked goes); its address comes back. */
export interface BareRequest {
  bare: SentAnswer;
}

const [staticDir, countText] = process.argv.slice(2);
const count = Number(countText);
if (staticDir === undefined || !Number.isInteger(count)) {
  throw new Error('usage: loadServer.ts STATIC_DIR STORY_COUNT');
}
const settings = resolveRemoteSettings(process.env);
if (!settings.ok) throw new Error(settings.problems.join(' '));
const common = { host: '127.0.0.1', port: 0, staticDir };
// BENCH_STORE=disk keeps the embedded store on disk, as `npm start` does: LevelDB's reads leave
// the event loop, the memory store's do not.
const dataDir =
  process.env.BENCH_STORE === 'disk' ? mkdtempSync(join(tmpdir(), 'stories-load-')) : undefined;
const [largeCount = 0, largeBytes = 0] = (process.env.BENCH_LARGE_STORIES ?? '0:0')
  .split(':')
  .map(Number);
const server = await startServer(
  settings.value === undefined
    ? {
        ...common,
        store: dataDir === undefined ? { kind: 'memory' } : { kind: 'disk', dataDir },
        seed: checkSeedDocuments('bench stories', [
          ...generateStories(count),
          ...largeStories(largeCount, largeBytes),
        ]),
      }
    : {
        ...common,
        store: {
          kind: 'remote',
          ...settings.value,
          // The node the front reads first, so that the bench can hang that one.
          ...(process.env.BENCH_FIRST_NODE
            ? { firstNode: Number(process.env.BENCH_FIRST_NODE) }
            : {}),
        },
      },
);
const reply = (message: LoadServerMessage) => process.send?.(message);
let bare: Server | undefined;
process.on('message', (message) => {
  if (typeof message === 'object' && message !== null && 'bare' in message) {
    bare?.closeAllConnections();
    bare?.close();
    serveBare((message as BareRequest).bare).then((served) => {
      bare = served.server;
      reply({ url: served.url });
    });
  }
  if (message === 'memory') {
    globalThis.gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    reply({ rssBytes: rss, heapUsedBytes: heapUsed + external, keptBytes: server.keptBytes() });
  }
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    reply({ cpuMicros: user + system });
  }
  if (message === 'close') {
    bare?.closeAllConnections();
    bare?.close();
    server.close().then(() => {
      if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
reply({ url: server.url });
