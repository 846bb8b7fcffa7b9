// What story pages of large stories leave in the server's memory: the embedded server (in its
// own process) over a few ordinary stories and `count` large ones, each large story's page
// asked once, the server's memory measured after a full collection before and after.

import { request as httpRequest } from 'node:http';
import { BROWSER_HEADERS, serverMemory, withLoadServer } from './loadRun.ts';
import { largeStoryId } from './stories.ts';

export interface StoryPageMemory {
  heapBeforeMb: number;
  heapAfterMb: number;
  rssAfterMb: number;
  /** What the server counts of its kept answers and pages. */
  keptMb: number;
}

/** Reads the whole answer at `url` and throws unless it is 200. */
function readWhole(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { headers: BROWSER_HEADERS }, (incoming) => {
      incoming.resume();
      incoming.on('end', () =>
        incoming.statusCode === 200
          ? resolve()
          : reject(new Error(`${url} answered ${incoming.statusCode}.`)),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

export function storyPageMemory(
  distDir: string,
  count: number,
  bytes: number,
): Promise<StoryPageMemory> {
  return withLoadServer(
    distDir,
    12,
    async (child, url) => {
      await readWhole(url);
      const before = await serverMemory(child);
      for (let index = 1; index <= count; index++) {
        await readWhole(`${url}stories/${largeStoryId(index)}`);
      }
      const after = await serverMemory(child);
      return {
        heapBeforeMb: before.heapMb,
        heapAfterMb: after.heapMb,
        rssAfterMb: after.rssMb,
        keptMb: after.keptMb,
      };
    },
    { BENCH_LARGE_STORIES: `${count}:${bytes}` },
  );
}
