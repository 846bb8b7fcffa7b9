// The server as a collection grows, in a process of its own so that its memory is its own: the
// embedded store on disk, as `npm start` keeps it, seeded with a few stories; it sends its
// address, then its peak memory (the kernel's high-water mark of its resident set) when asked,
// and what its JavaScript holds now (heap and buffers).

import { readFileSync } from 'node:fs';
import { startServer } from '../server/process/start.ts';
import { checkSeedDocuments } from '../server/store/seed.ts';

export type GrowthServerMessage = { url: string } | { peakRssBytes: number; heapBytes: number };

const [staticDir, dataDir, seedFile, adminPassword] = process.argv.slice(2);
if (
  staticDir === undefined ||
  dataDir === undefined ||
  seedFile === undefined ||
  adminPassword === undefined
) {
  throw new Error('usage: growthServer.ts STATIC_DIR DATA_DIR SEED_FILE ADMIN_PASSWORD');
}

/** The peak resident set of this process so far, from the kernel's own count. */
function peakRssBytes(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kilobytes = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error('the kernel does not say the peak memory');
  return Number(kilobytes) * 1024;
}

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  staticDir,
  store: { kind: 'disk', dataDir },
  seed: checkSeedDocuments('bench stories', JSON.parse(readFileSync(seedFile, 'utf8'))),
  adminPassword,
});
const reply = (message: GrowthServerMessage) => process.send?.(message);
process.on('message', (message) => {
  if (message === 'memory') {
    // After a full collection where the process allows one: what is held, not garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, external } = process.memoryUsage();
    reply({ peakRssBytes: peakRssBytes(), heapBytes: heapUsed + external });
  }
  if (message === 'close') {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
reply({ url: server.url });
