import type { TestProject } from 'vitest/node';
import { startCouchRun } from '../testing/couchRun.ts';
import type { CouchRun } from '../testing/couchRunTypes.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real CouchDB of this run, started once for all its tests, or why there is none. */
    couchdb: CouchRun;
  }
}

const ENDING_SIGNALS = ['SIGTERM', 'SIGHUP'] as const;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { run, stop, stopNow } = await startCouchRun(process.env);
  if (run.kind === 'skipped') {
    console.log(`CouchDB tests skipped: ${run.reason}.`);
  } else if (run.clusterSkipped !== undefined) {
    console.log(`CouchDB cluster tests skipped: ${run.clusterSkipped}.`);
  }
  // The nodes run in sessions of their own, so a run that ends without its teardown (a signal,
  // an exit) would leave them behind: stop them then, too.
  const onSignal = (signal: NodeJS.Signals): void => {
    stopNow();
    process.kill(process.pid, signal);
  };
  process.once('exit', stopNow);
  for (const signal of ENDING_SIGNALS) process.once(signal, onSignal);
  project.provide('couchdb', run);
  return async () => {
    process.off('exit', stopNow);
    for (const signal of ENDING_SIGNALS) process.off(signal, onSignal);
    await stop();
  };
}
