import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { CouchServer } from './couchRunTypes.ts';

// The processes of one node of a CouchDB this run started (by their ids, never by name), for
// the tests and the bench that stop nodes or hang them.

/** The release folder node `node` (1, 2 or 3) runs from. */
export function nodeRelease(server: CouchServer, node: number): string {
  if (server.runDir === undefined || server.epmdPort === undefined) {
    throw new Error('Only a CouchDB this run started can have its nodes stopped and started.');
  }
  return join(server.runDir, `node${node}`, 'couchdb');
}

/** Whether process `pid` runs a program from the folder `inside`. */
export const isRunningIn = (pid: number, inside: string): boolean => {
  try {
    return readlinkSync(`/proc/${pid}/exe`).startsWith(`${inside}/`);
  } catch {
    return false;
  }
};

/** A process that ended between being found and being signalled is what the signal was for. */
export function signalUnlessGone(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** The processes of node `node`, with the programs it ran. */
export function nodeProcesses(
  server: CouchServer,
  node: number,
): { pids: number[]; release: string } {
  const release = nodeRelease(server, node);
  const pids = readFileSync(join(server.runDir ?? '', 'pids'), 'utf8')
    .split('\n')
    .filter((line) => line.endsWith(` ${release}`))
    .map((line) => Number(line.split(' ')[0]))
    .filter((pid) => isRunningIn(pid, release));
  // The node's programs (its port helpers, the JavaScript engine) go with it, as in a crash.
  const withDescendants = (pid: number): number[] => {
    const path = `/proc/${pid}/task/${pid}/children`;
    const children = existsSync(path)
      ? readFileSync(path, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      : [];
    return [pid, ...children.flatMap(withDescendants)];
  };
  return {
    pids: pids.flatMap(withDescendants).filter((pid) => isRunningIn(pid, release)),
    release,
  };
}

/**
 * Hangs node `node` as a stuck disk or a long pause would (SIGSTOP): its port still takes
 * connections, and nothing answers them. Whoever hangs a node resumes it in `finally`.
 */
export function hangNode(server: CouchServer, node: number): void {
  for (const pid of nodeProcesses(server, node).pids) signalUnlessGone(pid, 'SIGSTOP');
}

/** Lets a hung node go on (SIGCONT); nothing happens to one that is not hung. */
export function resumeNode(server: CouchServer, node: number): void {
  for (const pid of nodeProcesses(server, node).pids) signalUnlessGone(pid, 'SIGCONT');
}
