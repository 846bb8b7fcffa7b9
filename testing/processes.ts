// Processes a test starts: each in a process group of its own, so that stopping it stops what it
// started too (tsx runs the server in a child process of its own, a shell its commands, unshare
// what runs in its namespace), and every one still running is killed when the test process
// exits, however the test ended.

import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptionsWithoutStdio,
  spawn,
} from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

const running = new Set<number>();

/** Whether any process of the group `id` still runs. */
export function groupRuns(id: number): boolean {
  try {
    process.kill(-id, 0);
    return true;
  } catch {
    return false;
  }
}

const signalGroup = (id: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-id, signal);
  } catch {
    // Already gone.
  }
};

const killAllNow = () => {
  for (const id of running) signalGroup(id, 'SIGKILL');
};

/** `command` in a process group of its own, stopped with the test process at the latest. */
export function startProcess(
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio = {},
): ChildProcessWithoutNullStreams {
  if (running.size === 0) process.once('exit', killAllNow);
  const child = spawn(command, args, { ...options, detached: true });
  if (child.pid !== undefined) running.add(child.pid);
  return child;
}

/** How long a stopped process has to end before its group is killed. */
const GRACE_MS = 10_000;
const LOOK_MS = 20;

/**
 * Stops `child` and every process of its group: sent `signal`, and killed if any of them is
 * still there after a grace period; resolves once none is left.
 */
export async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  const id = child.pid;
  if (id === undefined) return;
  signalGroup(id, signal);
  for (let waited = 0; groupRuns(id); waited += LOOK_MS) {
    if (waited >= GRACE_MS) signalGroup(id, 'SIGKILL');
    await sleep(LOOK_MS);
  }
  running.delete(id);
  if (running.size === 0) process.off('exit', killAllNow);
}
