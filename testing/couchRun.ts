import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import type { CouchRun, CouchServer } from './couchRunTypes.ts';

// Starts the real CouchDB of a test run: one node and a joined three-node cluster, both on
// loopback, from the release folder's `couch` script. Runs in Vitest's main process, once.

const REPO_ROOT = resolve(import.meta.dirname, '..');
/** Where the release folder is unless COUCHDB_RELEASE_DIR says otherwise: beside the repository. */
const DEFAULT_RELEASE_DIR = '../shared/couchdb';
const ADMIN = 'admin';

// The script takes a base port and uses base..base+2, base+10 and base+20..base+22; the first
// server takes a block at BASE, the second at BASE + 3, so one block of 26 ports serves both.
const CLUSTER_OFFSET = 3;
const BLOCK_PORTS = [0, 1, 2, 3, 4, 5, 10, 13, 20, 21, 22, 23, 24, 25];
const BLOCK_SIZE = 32;
// Below Linux's ephemeral range (32768…), so an outgoing connection never holds one of ours.
const FIRST_BLOCK = 15_000;
const BLOCKS = 500;
const START_ATTEMPTS = 3;

/** The Authorization header of a server's admin. */
export const adminAuthorization = (admin: { user: string; password: string }): string =>
  basicAuthorization(admin.user, admin.password);

function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });
}

async function freeBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = FIRST_BLOCK + Math.floor(Math.random() * BLOCKS) * BLOCK_SIZE;
    const checks = BLOCK_PORTS.flatMap((offset) =>
      ['127.0.0.1', '127.0.0.2'].map((host) => portFree(base + offset, host)),
    );
    if ((await Promise.all(checks)).every(Boolean)) return base;
  }
  throw new Error('No free block of ports for CouchDB on loopback after 50 tries.');
}

function runScript(
  script: string,
  args: readonly string[],
  password: string,
): Promise<{ ok: boolean; out: string; err: string }> {
  return new Promise((done) => {
    execFile(
      script,
      args,
      { env: { ...process.env, COUCH_ADMIN_PASSWORD: password }, timeout: 120_000 },
      (error, out, err) => done({ ok: error === null, out, err }),
    );
  });
}

function withoutCredentials(address: string): { url: string; user: string; password: string } {
  const url = new URL(address);
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  url.username = '';
  url.password = '';
  return { url: url.href.replace(/\/+$/, ''), user, password };
}

/** A CouchDB given by address (COUCHDB_URL): the node, and the cluster too if it is one. */
async function givenServer(address: string): Promise<CouchRun> {
  let given: ReturnType<typeof withoutCredentials>;
  try {
    given = withoutCredentials(address);
  } catch {
    throw new Error(
      'COUCHDB_URL is not a web address: give an admin address such as http://admin:PASSWORD@127.0.0.1:5984.',
    );
  }
  const answer = await fetch(`${given.url}/_membership`, {
    headers: { authorization: adminAuthorization(given) },
  }).catch((error: unknown) => {
    throw new Error(`COUCHDB_URL (${given.url}) cannot be reached: ${String(error)}`);
  });
  if (!answer.ok) {
    throw new Error(
      `COUCHDB_URL (${given.url}) answered ${answer.status} to its admin: give an admin's credentials in the address.`,
    );
  }
  const { cluster_nodes: nodes } = (await answer.json()) as { cluster_nodes?: unknown[] };
  const server: CouchServer = { urls: [given.url], user: given.user, password: given.password };
  return {
    kind: 'ready',
    node: server,
    ...((nodes?.length ?? 0) > 1
      ? { cluster: server }
      : { clusterSkipped: `the CouchDB at COUCHDB_URL (${given.url}) is one node` }),
  };
}

interface Stoppable {
  stop(): Promise<void>;
  /** The same, at once, for a process that is exiting and can no longer wait. */
  stopNow(): void;
}

type Started = Stoppable & { run: CouchRun };

const NOTHING_TO_STOP: Stoppable = { stop: async () => {}, stopNow: () => {} };

export type CouchKind = 'node' | 'cluster';

/**
 * Starts each of `kinds` from the release folder's `couch` script, at once, on free loopback
 * ports, with a new admin password; `stop` ends them by their ids and removes their folders.
 */
export async function startFromRelease(
  releaseDir: string,
  kinds: readonly CouchKind[],
): Promise<Stoppable & { servers: CouchServer[] }> {
  const script = join(releaseDir, 'couch');
  const password = randomBytes(18).toString('base64url');
  const runDir = mkdtempSync(join(tmpdir(), 'stories-couchdb-'));
  const started: string[] = [];
  const stopStarted = async (): Promise<void> => {
    await Promise.all(started.map((dir) => runScript(script, ['stop', dir], password)));
    started.length = 0;
  };
  const stop = async (): Promise<void> => {
    await stopStarted();
    rmSync(runDir, { recursive: true, force: true });
  };
  const stopNow = (): void => {
    for (const dir of started.splice(0)) {
      try {
        execFileSync(script, ['stop', dir], { stdio: 'ignore', timeout: 30_000 });
      } catch {
        // Stopped already, or never started: nothing of it is left to end.
      }
    }
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    for (let attempt = 1; ; attempt++) {
      const block = await freeBlock();
      const tries = kinds.map((kind, index) => {
        const dir = join(runDir, `${kind}-${attempt}`);
        const base = block + index * CLUSTER_OFFSET;
        started.push(dir);
        const command = kind === 'node' ? 'single' : 'cluster';
        return runScript(script, [command, dir, String(base)], password).then((result) => ({
          ...result,
          server: {
            urls: result.out.trim().split('\n'),
            user: ADMIN,
            password,
            runDir: dir,
            epmdPort: base + 10,
          } satisfies CouchServer,
        }));
      });
      const results = await Promise.all(tries);
      if (results.every((result) => result.ok)) {
        return { servers: results.map((result) => result.server), stop, stopNow };
      }
      // Another run may have taken a port between the check and the start: try another block.
      await stopStarted();
      if (attempt === START_ATTEMPTS) {
        const reason = results
          .map((result) => result.err.trim())
          .filter(Boolean)
          .join('; ');
        throw new Error(`CouchDB did not start (${START_ATTEMPTS} tries): ${reason}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The CouchDB release folder: COUCHDB_RELEASE_DIR, or the default beside the repository. */
export function releaseDirFrom(env: NodeJS.ProcessEnv): string {
  return resolve(REPO_ROOT, env.COUCHDB_RELEASE_DIR || DEFAULT_RELEASE_DIR);
}

/**
 * The CouchDB for this run: COUCHDB_URL when it is set; otherwise one node and a cluster started
 * from the release folder (COUCHDB_RELEASE_DIR, or ../shared/couchdb beside the repository);
 * with neither, a reason to skip. `stop` ends what was started and removes its folders.
 */
export async function startCouchRun(env: NodeJS.ProcessEnv): Promise<Started> {
  if (env.COUCHDB_URL) return { run: await givenServer(env.COUCHDB_URL), ...NOTHING_TO_STOP };
  const releaseDir = releaseDirFrom(env);
  if (!existsSync(join(releaseDir, 'couch'))) {
    const named = env.COUCHDB_RELEASE_DIR ? 'COUCHDB_RELEASE_DIR' : 'the default release folder';
    return {
      run: {
        kind: 'skipped',
        reason: `no CouchDB: ${named} (${releaseDir}) holds no couch script and COUCHDB_URL is not set`,
      },
      ...NOTHING_TO_STOP,
    };
  }
  const { servers, ...stopping } = await startFromRelease(releaseDir, ['node', 'cluster']);
  const [node, cluster] = servers as [CouchServer, CouchServer];
  return { run: { kind: 'ready', node, cluster, releaseDir }, ...stopping };
}
