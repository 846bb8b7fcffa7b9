import { chmodSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import express, { type RequestHandler } from 'express';
import expressPouchDB from 'express-pouchdb';
import httpAdapter from 'pouchdb-adapter-http';
import levelAdapter from 'pouchdb-adapter-leveldb';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB, { type Database, type DatabaseConstructor } from 'pouchdb-core';
import find from 'pouchdb-find';
import mapReduce from 'pouchdb-mapreduce';
import replication from 'pouchdb-replication';
import { STORY_COLLECTION } from '../../contract/stories/storyFeed.ts';
import { changesFeed } from './changesFeed.ts';
import { type IndexFailures, watchTaskFailures } from './indexFailures.ts';
import { replicationRequests } from './replicationRequests.ts';
import { withPlainFaults } from './storeFaults.ts';

// Plugins change the shared constructor, so they are registered once per process.
const Pouch: DatabaseConstructor = PouchDB.plugin(levelAdapter)
  .plugin(memoryAdapter)
  .plugin(httpAdapter)
  .plugin(find)
  .plugin(mapReduce)
  .plugin(replication);
/** Failures of the stores' indexing in this process, which their queries do not report. */
export const indexFailures: IndexFailures = watchTaskFailures(Pouch.activeTasks);

let memoryStoreCount = 0;

export type StoreLocation = { kind: 'disk'; dataDir: string } | { kind: 'memory' };

export interface DocumentServer {
  /** The CouchDB HTTP protocol, to be mounted under a path of our server. */
  handler: RequestHandler;
  open(name: string): Database;
  /** Lets go of what the store hung on the process (its listeners); its databases close apart. */
  close(): void;
}

type Listener = (...values: unknown[]) => void;

/**
 * Every PouchDB constructor in the process shares one event emitter, and express-pouchdb hangs
 * a listener for created and destroyed databases on it for each store and never takes it off.
 * This records what is hung on the store's own constructor, so that closing the store can.
 */
function withOwnListeners(Local: DatabaseConstructor): () => void {
  const added: [string, Listener][] = [];
  const shared = Local.on.bind(Local);
  Local.on = (event, listener) => {
    added.push([event, listener]);
    return shared(event, listener);
  };
  return () => {
    for (const [event, listener] of added.splice(0)) Local.removeListener(event, listener);
  };
}

/** A CouchDB-protocol store on disk (LevelDB) or, for tests, in memory. */
export function createDocumentServer(location: StoreLocation): DocumentServer {
  let Local: DatabaseConstructor;
  if (location.kind === 'disk') {
    const dataDir = resolve(location.dataDir);
    // The store's files keep old and removed text: nobody else on the machine reads them.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    Local = Pouch.defaults({ adapter: 'leveldb', prefix: `${dataDir}/` });
  } else {
    // Each in-memory store gets its own name space, so stores in one process never meet.
    memoryStoreCount += 1;
    Local = Pouch.defaults({ adapter: 'memory', prefix: `memory-${memoryStoreCount}-` });
  }
  // Without the temporary views (they evaluate a request's text as code), and with a changes
  // feed of our own that never stays open (express-pouchdb's continuous feed keeps its timer
  // after the client has gone): replication in and out needs no more. The `_security` object is
  // kept as CouchDB keeps it, so that setting up a database for readers runs here as it does
  // there. Who may reach which route is decided in front of this handler.
  const removeListeners = withOwnListeners(Local);
  // Shares the store of the server's own "stories" database, which closes it.
  let stories: Database | undefined;
  const storiesDatabase = () => (stories ??= new Local(STORY_COLLECTION));
  const pouchApp = expressPouchDB(Local, {
    mode: 'minimumForPouchDB',
    overrideMode: {
      include: ['routes/find', 'routes/security'],
      exclude: ['routes/temp-views', 'routes/changes'],
    },
    inMemoryConfig: true,
    logPath: false,
  });
  pouchApp.disable('x-powered-by');
  const handler = express.Router();
  handler.use(changesFeed(STORY_COLLECTION, storiesDatabase));
  handler.use(replicationRequests(STORY_COLLECTION, storiesDatabase));
  handler.use(withPlainFaults(pouchApp));
  return {
    handler,
    open: (name) => new Local(name),
    close: removeListeners,
  };
}
