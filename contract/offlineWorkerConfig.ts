// What the build tells the offline worker, written into the worker's code as it is compiled.

/** What the build tells the worker. */
export interface OfflineWorkerConfig {
  /** Changes with every build whose shell differs. */
  version: string;
  /** The shell page, relative to the worker. */
  shell: string;
  /** The files to precache, the shell among them, relative to the worker. */
  precache: readonly string[];
  /** URL prefixes left to the network, relative to the worker or absolute. */
  bypass: readonly string[];
}
