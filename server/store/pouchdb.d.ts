// The few parts of PouchDB and express-pouchdb the server uses (the packages ship no types).

declare module 'pouchdb-core' {
  export interface BulkResult {
    ok?: boolean;
    id?: string;
    error?: string;
    reason?: string;
  }
  export interface ChangesOptions {
    since?: number | string;
    limit?: number;
    style?: string;
    include_docs?: boolean;
    conflicts?: boolean;
    descending?: boolean;
    doc_ids?: string[];
    return_docs?: boolean;
    live?: boolean;
  }
  export interface ChangesResult {
    results: object[];
    last_seq: number | string;
    pending?: number;
  }
  /** A live feed: told of each change until cancelled. */
  export interface LiveChanges {
    on(event: 'change' | 'error' | 'complete', listener: (value: unknown) => void): LiveChanges;
    cancel(): void;
  }
  export interface Database {
    changes(options: ChangesOptions & { live: true }): LiveChanges;
    changes(options: ChangesOptions): Promise<ChangesResult>;
    info(): Promise<{ doc_count: number; db_name: string; update_seq: number | string }>;
    find(request: object): Promise<{ docs: object[]; warning?: string }>;
    /** Rejects with `status` 404 for an id it does not hold, or holds removed. */
    get(id: string): Promise<Record<string, unknown> & { _id: string; _rev: string }>;
    get(
      id: string,
      options: {
        open_revs: string[] | 'all';
        revs?: boolean;
        attachments?: boolean;
      },
    ): Promise<{ ok?: object; missing?: string }[]>;
    /** An attachment's bytes (a Buffer in Node); rejects with `status` 404 when there is none. */
    getAttachment(id: string, name: string): Promise<Buffer>;
    put(doc: object): Promise<{ ok: boolean; id: string; rev: string }>;
    bulkDocs(docs: readonly object[], options?: { new_edits?: boolean }): Promise<BulkResult[]>;
    allDocs(options: { startkey?: string; endkey?: string }): Promise<{ rows: { id: string }[] }>;
    createIndex(index: { index: { fields: string[] }; ddoc?: string; name?: string }): Promise<{
      result: string;
    }>;
    deleteIndex(index: { ddoc: string; name: string }): Promise<{ ok: boolean }>;
    close(): Promise<void>;
  }
  export interface DatabaseConstructor {
    new (name: string, options?: Record<string, unknown>): Database;
    /** Shared by every database of the process: what a plugin adds lands here. */
    prototype: Database;
    plugin(plugin: unknown): DatabaseConstructor;
    defaults(options: Record<string, unknown>): DatabaseConstructor;
    /** The constructors share one event emitter for the whole process. */
    on(event: string, listener: (...values: unknown[]) => void): unknown;
    removeListener(event: string, listener: (...values: unknown[]) => void): unknown;
    /** The running tasks of every database in the process; a failed one is removed with its error. */
    activeTasks: { remove(id: string, reason?: unknown): unknown };
  }
  const PouchDB: DatabaseConstructor;
  export default PouchDB;
}

declare module 'pouchdb-adapter-leveldb' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-find' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-mapreduce' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}

declare module 'express-pouchdb' {
  import type { RequestHandler } from 'express';
  import type { DatabaseConstructor } from 'pouchdb-core';

  function expressPouchDB(
    PouchDB: DatabaseConstructor,
    options?: Record<string, unknown>,
  ): RequestHandler & { disable(setting: string): unknown };
  export default expressPouchDB;
}
