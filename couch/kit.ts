import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import {
  isRunningIn,
  nodeProcesses,
  nodeRelease,
  resumeNode,
  signalUnlessGone,
} from '../testing/couchNodes.ts';
import { adminAuthorization, startFromRelease } from '../testing/couchRun.ts';
import type { CouchServer } from '../testing/couchRunTypes.ts';

// The tests' side of the run's real CouchDB (started once per run by globalSetup.ts, in the
// "couch" project of the Vitest config). A test file takes a server with couchServer(), skips
// itself when there is none (describe.runIf), and makes a database of its own with
// useCouchDatabase(), so that files running at once never see each other's documents.

export { hangNode, resumeNode } from '../testing/couchNodes.ts';
export type { CouchServer } from '../testing/couchRunTypes.ts';

/** One node, or the three-node cluster; undefined when this run has none (the reason was printed). */
export function couchServer(which: 'node' | 'cluster'): CouchServer | undefined {
  const run = inject('couchdb');
  if (run.kind !== 'ready') return undefined;
  return which === 'node' ? run.node : run.cluster;
}

/**
 * For the enclosing `describe`: a three-node cluster of its own, for tests that stop and start
 * nodes (the run's shared cluster must stay whole for the files that run beside them); stopped
 * when the tests are done. Undefined when this run cannot start one (no release folder).
 */
export function useOwnCluster(): (() => CouchServer) | undefined {
  const run = inject('couchdb');
  const releaseDir = run.kind === 'ready' ? run.releaseDir : undefined;
  if (releaseDir === undefined) return undefined;
  let started: Awaited<ReturnType<typeof startFromRelease>> | undefined;
  beforeAll(async () => {
    started = await startFromRelease(releaseDir, ['cluster']);
  }, 180_000);
  afterAll(async () => {
    // A node left hung would not hear the stop.
    const server = started?.servers[0];
    if (server !== undefined) for (const node of [1, 2, 3]) resumeNode(server, node);
    await started?.stop();
  }, 60_000);
  return () => {
    const server = started?.servers[0];
    if (server === undefined) throw new Error('The cluster has not started.');
    return server;
  };
}

/** A request to a CouchDB as its admin; the body, when given, is sent as JSON. */
export function asAdmin(
  server: CouchServer,
  url: string,
  method = 'GET',
  body?: unknown,
): Promise<Response> {
  return fetch(url, {
    method,
    headers: {
      authorization: adminAuthorization(server),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Lets a browser app at `origin` read from every node of `server` (CouchDB's CORS settings,
 * which a cluster keeps per node), keeping the origins allowed already.
 */
export async function allowOrigin(server: CouchServer, origin: string): Promise<void> {
  const first = server.urls[0] ?? '';
  const membership = await asAdmin(server, `${first}/_membership`);
  const { cluster_nodes: nodes } = (await membership.json()) as { cluster_nodes: string[] };
  for (const node of nodes) {
    const config = `${first}/_node/${node}/_config`;
    const current = await asAdmin(server, `${config}/cors/origins`);
    const origins = current.ok ? ((await current.json()) as string).split(/\s*,\s*/) : [];
    const settings = {
      'chttpd/enable_cors': 'true',
      'cors/origins': [...new Set([...origins.filter(Boolean), origin])].join(', '),
      'cors/methods': 'GET, HEAD, POST',
      'cors/headers': 'accept, content-type',
    };
    for (const [key, value] of Object.entries(settings)) {
      const set = await asAdmin(server, `${config}/${key}`, 'PUT', value);
      if (!set.ok) throw new Error(`Could not set ${key} on ${node}: ${set.status}`);
    }
  }
}

export interface CouchDatabase {
  /** The database's name: unique to this run and file. */
  name: string;
  /** Its address on each node, without credentials (the same database on every node of a cluster). */
  urls: string[];
}

/**
 * For the enclosing `describe`: a new, empty database on `server` (kept on every node of a
 * cluster, n = 3), removed when the tests are done. `server` undefined makes nothing, for a
 * describe that skips itself.
 */
export function useCouchDatabase(
  server: CouchServer | undefined,
  prefix = 'stories',
): () => CouchDatabase {
  const name = `${prefix}-${randomBytes(6).toString('hex')}`;
  const database = { name, urls: server?.urls.map((url) => `${url}/${name}`) ?? [] };
  beforeAll(async () => {
    if (server === undefined) return;
    const made = await asAdmin(server, `${database.urls[0]}?n=${server.urls.length}`, 'PUT');
    if (!made.ok) throw new Error(`Could not make ${name}: ${made.status} ${await made.text()}`);
  });
  afterAll(async () => {
    if (server !== undefined) await asAdmin(server, database.urls[0] ?? '', 'DELETE');
  });
  return () => database;
}

/** Waits until the node at `url` answers /_up, for at most `seconds`. */
async function waitUntilUp(url: string, seconds = 60): Promise<void> {
  for (const end = Date.now() + seconds * 1000; Date.now() < end; ) {
    const up = await fetch(`${url}/_up`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`${url} did not answer /_up within ${seconds} s.`);
}

/**
 * Stops node `node` (1, 2 or 3) of a server this run started, as a crash or a reboot would end
 * it: its process and the programs it ran, by their ids. Resolves once they are gone.
 */
export async function stopNode(server: CouchServer, node: number): Promise<void> {
  const { pids: all, release } = nodeProcesses(server, node);
  // A hung node is stopped too: the kill reaches a stopped process.
  for (const pid of all) signalUnlessGone(pid, 'SIGKILL');
  for (const end = Date.now() + 10_000; all.some((pid) => isRunningIn(pid, release)); ) {
    if (Date.now() > end) throw new Error(`Node ${node} did not stop within 10 s.`);
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

/** Starts a stopped node again, on its own data, and resolves once it answers. */
export async function startNode(server: CouchServer, node: number): Promise<void> {
  const release = nodeRelease(server, node);
  const log = openSync(join(release, 'var', 'log', 'couchdb.log'), 'a');
  const child = spawn(join(release, 'bin', 'couchdb'), [], {
    cwd: release,
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, ERL_EPMD_PORT: String(server.epmdPort) },
  });
  child.unref();
  // Recorded where the script records its own, so that its stop ends this one too.
  appendFileSync(join(server.runDir ?? '', 'pids'), `${child.pid} ${release}\n`);
  await waitUntilUp(server.urls[node - 1] ?? '');
}
