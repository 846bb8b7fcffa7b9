// Many readers at once: autocannon against the embedded server on loopback, in its own process,
// for the app's page and the feed's first page, each beside a bare node:http server sending the
// same answer (headers and bytes) in the same process, same connections, same run.

import { type ChildProcess, fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { FEED_FIND_PATH, firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import type { SentAnswer } from './baselines.ts';
import type { BareRequest, LoadServerMessage } from './loadServer.ts';

export interface Throughput {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Connection errors, timeouts and answers other than 2xx. */
  errors: number;
}

export interface LoadFigures extends Throughput {
  target: string;
  /** The bare server sending the same answer, when asked for. */
  bare?: Throughput;
  serverRssStartMb: number;
  serverRssEndMb: number;
  /** JavaScript heap and buffers in use after a full collection. */
  serverHeapStartMb: number;
  serverHeapEndMb: number;
}

export interface LoadOptions {
  distDir: string;
  stories: number;
  connections: number;
  durationSeconds: number;
  /** Each target against a bare server sending the same answer too. */
  beside?: 'bare';
  /** Settings for the server's process; STORIES_DB_URL puts it in front of that CouchDB. */
  env?: Readonly<Record<string, string>>;
  /** Which of the targets (by their names); all of them unless given. */
  targets?: readonly string[];
}

/** A story of the generated ones, in the middle of the feed, which the app reads by its id. */
const STORY_READ_ID = 'story-005000';

// What a browser sends: the app's page, the feed's first page asked as the app asks it, and one
// story read by its id, as the app reads a story whose text it does not hold.
const TARGETS = [
  { target: 'GET /', path: '', method: 'GET' as const, body: undefined },
  {
    target: 'first feed page',
    path: `db/${FEED_FIND_PATH}`,
    method: 'POST' as const,
    body: JSON.stringify(firstPageRequestBody()),
  },
  {
    target: 'a story by id',
    path: `db/stories/${STORY_READ_ID}`,
    method: 'GET' as const,
    body: undefined,
  },
];
export const BROWSER_HEADERS = {
  'accept-encoding': 'gzip, deflate, br, zstd',
  'content-type': 'application/json',
};

export function nextMessage(child: ChildProcess): Promise<LoadServerMessage> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`The load server exited (${code}).`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as LoadServerMessage);
    });
  });
}

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);

export async function serverMemory(
  child: ChildProcess,
): Promise<{ rssMb: number; heapMb: number; keptMb: number }> {
  const answer = nextMessage(child);
  child.send('memory');
  const message = await answer;
  if (!('rssBytes' in message)) throw new Error('The load server did not report its memory.');
  return {
    rssMb: megabytes(message.rssBytes),
    heapMb: megabytes(message.heapUsedBytes),
    keptMb: megabytes(message.keptBytes),
  };
}

/**
 * Runs `use` against the server over `stories` generated stories, in its own process: over the
 * embedded store, or in front of the CouchDB that `env`'s STORIES_DB_URL names.
 */
export async function withLoadServer<T>(
  distDir: string,
  stories: number,
  use: (child: ChildProcess, url: string) => Promise<T>,
  env: Readonly<Record<string, string>> = {},
): Promise<T> {
  const child = fork(join(import.meta.dirname, 'loadServer.ts'), [distDir, String(stories)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    // In its environment, not its arguments: credentials never show in the process list.
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const started = await nextMessage(child);
    if (!('url' in started)) throw new Error('The load server did not send its address.');
    return await use(child, started.url);
  } finally {
    child.send('close');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** Headers node:http adds to every message of its own. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/** Our answer to one request, as it came over the wire (not decompressed). */
function sentAnswer(url: string, method: string, body: string | undefined): Promise<SentAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers: BROWSER_HEADERS }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const headers: Record<string, string> = {};
        for (let at = 0; at < incoming.rawHeaders.length; at += 2) {
          const [name = '', value = ''] = incoming.rawHeaders.slice(at, at + 2);
          if (!CONNECTION_HEADERS.has(name.toLowerCase())) headers[name] = value;
        }
        const status = incoming.statusCode ?? 0;
        resolve({ status, headers, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function bareServer(child: ChildProcess, answer: SentAnswer): Promise<string> {
  const started = nextMessage(child);
  child.send({ bare: answer } satisfies BareRequest);
  const message = await started;
  if (!('url' in message)) throw new Error('The load server did not start the bare server.');
  return message.url;
}

const throughput = (result: Result): Throughput => ({
  requestsPerSecond: Math.round(result.requests.average),
  p50Ms: result.latency.p50,
  p99Ms: result.latency.p99,
  errors: result.errors + result.timeouts + result.non2xx,
});

export function measureLoad(options: LoadOptions): Promise<LoadFigures[]> {
  return withLoadServer(
    options.distDir,
    options.stories,
    async (child, url) => {
      const figures: LoadFigures[] = [];
      const chosen = TARGETS.filter(
        ({ target }) => options.targets === undefined || options.targets.includes(target),
      );
      for (const { target, path, method, body } of chosen) {
        const load = (base: string) =>
          autocannon({
            url: base + path,
            method,
            headers: BROWSER_HEADERS,
            ...(body === undefined ? {} : { body }),
            connections: options.connections,
            duration: options.durationSeconds,
          });
        const bareUrl =
          options.beside === 'bare'
            ? await bareServer(child, await sentAnswer(url + path, method, body))
            : undefined;
        const start = await serverMemory(child);
        const measured = throughput(await load(url));
        const end = await serverMemory(child);
        const bare = bareUrl === undefined ? {} : { bare: throughput(await load(bareUrl)) };
        figures.push({
          target,
          ...measured,
          ...bare,
          serverRssStartMb: start.rssMb,
          serverRssEndMb: end.rssMb,
          serverHeapStartMb: start.heapMb,
          serverHeapEndMb: end.heapMb,
        });
      }
      return figures;
    },
    options.env,
  );
}
