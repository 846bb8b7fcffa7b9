// What the run's CouchDB setup hands to the tests (it crosses from Vitest's main process to the
// test workers, so it is plain data).

export interface CouchServer {
  /** Each node's address, without credentials and without a trailing "/"; one for a single node. */
  urls: string[];
  /** The server admin. */
  user: string;
  password: string;
  /** The folder the `couch` script started this server in; absent for a server given by COUCHDB_URL. */
  runDir?: string;
  /** The port of the server's own node directory (epmd), needed to start a stopped node again. */
  epmdPort?: number;
}

export type CouchRun =
  | { kind: 'skipped'; reason: string }
  | {
      kind: 'ready';
      node: CouchServer;
      /** Three nodes joined, when there are; otherwise why not. */
      cluster?: CouchServer;
      clusterSkipped?: string;
      /** The release folder the run started from, when it did: tests may start servers of their own. */
      releaseDir?: string;
    };
