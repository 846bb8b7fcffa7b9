import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, type StartOptions, startServer } from '../process/start.ts';
import { checkSeedDocuments } from '../store/seed.ts';

/**
 * For the enclosing `describe`: the server over a made-up build (each path below the build
 * folder with its content) and an in-memory store of one story, written to by the admin with
 * `adminPassword` if given, with the front's options
 * given (a shared cache's time, an access log); the folder and the server go when the tests are done.
 */
export function useServerOverBuild(
  files: Readonly<Record<string, string | Buffer>>,
  {
    adminPassword,
    ...front
  }: Pick<StartOptions, 'sharedCacheSeconds' | 'accessLog'> & { adminPassword?: string } = {},
): () => RunningServer {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-build-'));
  let server: RunningServer | undefined;
  beforeAll(async () => {
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(staticDir, path)), { recursive: true });
      writeFileSync(join(staticDir, path), content);
    }
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('test story', [{ _id: 'a', title: 'A', timestamp: 1 }]),
      staticDir,
      ...(adminPassword === undefined ? {} : { adminPassword }),
      ...front,
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });
  return () => {
    if (server === undefined) throw new Error('The test server has not started.');
    return server;
  };
}
