// The three-node cluster the front-server load figures read from: started from the CouchDB
// release folder (as the tests start theirs), filled with the bench's stories, stopped after.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { orderIndexFor } from '../contract/findPaging.ts';
import { STORY_COLLECTION, STORY_ORDER_FIELD } from '../contract/stories/storyFeed.ts';
import { adminAuthorization, releaseDirFrom, startFromRelease } from '../testing/couchRun.ts';
import type { CouchServer } from '../testing/couchRunTypes.ts';
import { generateStories } from './stories.ts';

/** Stories per `_bulk_docs` request: a few MB. */
const BATCH = 1000;

export interface FilledCluster {
  /** The settings a front server over it starts with, as `npm start` reads them. */
  frontEnv: Record<string, string>;
  server: CouchServer;
  /** Writes `docs` through node `node` (1, 2 or 3), as a publisher would. */
  publish(node: number, docs: readonly object[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startFilledCluster(count: number): Promise<FilledCluster> {
  const releaseDir = releaseDirFrom(process.env);
  if (!existsSync(resolve(releaseDir, 'couch'))) {
    throw new Error(`no CouchDB release folder at ${releaseDir} (COUCHDB_RELEASE_DIR)`);
  }
  const started = await startFromRelease(releaseDir, ['cluster']);
  try {
    const [server] = started.servers;
    if (server === undefined) throw new Error('the cluster did not start');
    const authorization = adminAuthorization(server);
    const database = `${server.urls[0]}/${STORY_COLLECTION}`;
    const send = async (path: string, method: string, body?: unknown) => {
      const answer = await fetch(`${database}${path}`, {
        method,
        headers: { authorization, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!answer.ok)
        throw new Error(`${method} ${path || '/'}: ${answer.status} ${await answer.text()}`);
    };
    await send('?n=3', 'PUT');
    await send('/_index', 'POST', orderIndexFor(STORY_ORDER_FIELD));
    const stories = generateStories(count);
    for (let from = 0; from < stories.length; from += BATCH) {
      await send('/_bulk_docs', 'POST', { docs: stories.slice(from, from + BATCH) });
    }
    return {
      // The front is given every node, as production runs it: the stories went in through node 1.
      frontEnv: {
        STORIES_DB_URL: server.urls.map((url) => `${url}/${STORY_COLLECTION}`).join(','),
        STORIES_DB_USER: server.user,
        STORIES_DB_PASSWORD: server.password,
      },
      server,
      publish: async (node, docs) => {
        const answer = await fetch(`${server.urls[node - 1]}/${STORY_COLLECTION}/_bulk_docs`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ docs }),
        });
        if (!answer.ok) throw new Error(`publish: ${answer.status} ${await answer.text()}`);
      },
      stop: started.stop,
    };
  } catch (error) {
    await started.stop();
    throw error;
  }
}
