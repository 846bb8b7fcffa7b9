// One import of a folder or a file of stories by `npm run stories` (its own code, in-process)
// into a fresh embedded store, through a proxy that counts the bytes the command sends.

import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { runStories } from '../publish/run.ts';
import { startServer } from '../server/process/start.ts';

const PASSWORD = 'a bench import password';

export interface ImportFigures {
  ms: number;
  /** What the command sent to the store, request bodies and headers. */
  sentBytes: number;
}

/** Imports each of `paths` in turn into one fresh store; the figures of each import. */
export async function measureImports(
  staticDir: string,
  paths: readonly string[],
): Promise<ImportFigures[]> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: [],
    staticDir,
    adminPassword: PASSWORD,
  });
  const target = new URL(server.url);
  let sent = 0;
  const proxy = createServer((incoming, outgoing) => {
    sent += JSON.stringify(incoming.headers).length + (incoming.url?.length ?? 0);
    incoming.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    const forward = httpRequest(
      {
        hostname: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const { port } = proxy.address() as AddressInfo;
  const env = {
    STORIES_DB_URL: `http://127.0.0.1:${port}/db/stories`,
    STORIES_DB_USER: 'admin',
    STORIES_DB_PASSWORD: PASSWORD,
  };
  const figures: ImportFigures[] = [];
  try {
    for (const path of paths) {
      const problems: string[] = [];
      const output = { line: () => {}, problem: (text: string) => problems.push(text) };
      sent = 0;
      const started = performance.now();
      const status = await runStories(['import', path], env, output, tmpdir());
      const ms = performance.now() - started;
      if (status !== 0) throw new Error(`import of ${path} failed: ${problems.join(' ')}`);
      figures.push({ ms, sentBytes: sent });
    }
  } finally {
    await new Promise((closed) => proxy.close(closed));
    await server.close();
  }
  return figures;
}
