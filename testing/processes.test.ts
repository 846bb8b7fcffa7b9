import { describe, expect, it } from 'vitest';
import { groupRuns, startProcess, stopProcess } from './processes.ts';

describe('a process a test starts', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops with what it started (%s)', async (signal) => {
    // A shell that waits on a child of its own, as tsx waits on the server it runs.
    const shell = startProcess('sh', ['-c', 'sleep 600 & echo "child $!"; wait']);
    const child = await new Promise<number>((found) => {
      shell.stdout.on('data', (chunk: Buffer) => {
        const match = /child (\d+)\n/.exec(chunk.toString());
        if (match) found(Number(match[1]));
      });
    });
    await stopProcess(shell, signal);
    expect(groupRuns(shell.pid ?? 0)).toBe(false);
    expect(() => process.kill(child, 0)).toThrow();
  });
});
