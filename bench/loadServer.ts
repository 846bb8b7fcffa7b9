// The embedded server for the load figures, in a process of its own so that its memory is its
// own: started with generated stories, it sends its address, then its memory when asked (after
// a full collection, so that the figure is what the server holds, not garbage not yet collected)
// and the processor time it has used so far.

import { checkSeedDocuments } from '../server/seed.ts';
import { startServer } from '../server/start.ts';
import { generateStories } from './stories.ts';

export type LoadServerMessage =
  { url: string } | { rssBytes: number; heapUsedBytes: number } | { cpuMicros: number };

const [staticDir, countText] = process.argv.slice(2);
const count = Number(countText);
if (staticDir === undefined || !Number.isInteger(count)) {
  throw new Error('usage: loadServer.ts STATIC_DIR STORY_COUNT');
}
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  store: { kind: 'memory' },
  seed: checkSeedDocuments('bench stories', generateStories(count)),
  staticDir,
});
const reply = (message: LoadServerMessage) => process.send?.(message);
process.on('message', (message) => {
  if (message === 'memory') {
    globalThis.gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    reply({ rssBytes: rss, heapUsedBytes: heapUsed + external });
  }
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    reply({ cpuMicros: user + system });
  }
  if (message === 'close') server.close().then(() => process.exit(0));
});
reply({ url: server.url });
