import {
  appendFileSync,
  existsSync,
  readdirSync,
  statfsSync,
  statSync,
  truncateSync,
} from 'node:fs';
import { join } from 'node:path';

// The store's databases cannot be opened on a full disk: on opening, LevelDB turns each
// database's log of recent writes into a table, and writes its descriptor anew. So the data folder
// keeps that much room in reserve, a file of zeros, measured from the databases' own files. When
// the disk is full, the reserve hands each database what it needs to open, and keeps the rest:
// on a full disk LevelDB's compactions take every free byte and leave it taken until the next
// opening, so room merely freed would be gone by then.

/** What LevelDB keeps in a log before it turns it into a table (its default write buffer). */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
/** Each opening's descriptor, info log and current-file, on a disk of 4 KB blocks, and more. */
const FILES_PER_OPENING_BYTES = 64 * 1024;
/** The stories, their order index and the store's list of databases, opened at every start. */
const DATABASES_AT_LEAST = 3;
/** Room left beside the reserve when it is made, so that making it fills nothing. */
const MARGIN_BYTES = 1024 * 1024;
/** Room handed to the store beyond what its files say it needs to open. */
const OPENING_MARGIN_BYTES = 256 * 1024;
const RESERVE_FILE = 'space-reserve';

/** Bytes free for us on the disk that holds `folder`. */
function freeBytes(folder: string): number {
  const { bavail, bsize } = statfsSync(folder);
  return bavail * bsize;
}

const sizeOf = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

/** Room one database needs to open, measured from its files in `folder`; the log as it may grow. */
function openingNeedOf(folder: string): { now: number; atMost: number } {
  let logs = 0;
  let descriptors = 0;
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.log')) logs += sizeOf(join(folder, name));
    else if (name.startsWith('MANIFEST-')) descriptors += sizeOf(join(folder, name));
  }
  const now = logs + descriptors + FILES_PER_OPENING_BYTES;
  // A log may grow to the write buffer (and a large write past it) before it becomes a table.
  return { now, atMost: now + Math.max(0, WRITE_BUFFER_BYTES - logs) };
}

/** The LevelDB databases in `dataDir`, by folder name. */
export function databasesIn(dataDir: string): string[] {
  return readdirSync(dataDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(dataDir, entry.name, 'CURRENT')))
    .map((entry) => entry.name);
}

/**
 * Room the databases in `dataDir` (or the one named) need to open: as their files stand now,
 * and at most, once each log has grown to the write buffer.
 */
function openingNeed(dataDir: string, only?: string): { now: number; atMost: number } {
  const databases = databasesIn(dataDir).filter((name) => only === undefined || name === only);
  const need = { now: 0, atMost: 0 };
  for (const name of databases) {
    const { now, atMost } = openingNeedOf(join(dataDir, name));
    need.now += now;
    need.atMost += atMost;
  }
  const notYetMade = Math.max(0, (only === undefined ? DATABASES_AT_LEAST : 1) - databases.length);
  need.now += notYetMade * FILES_PER_OPENING_BYTES;
  need.atMost += notYetMade * (WRITE_BUFFER_BYTES + FILES_PER_OPENING_BYTES);
  return need;
}

type DiskRoom = 'room' | 'full';

export interface SpaceReserve {
  /**
   * Before the store opens: "room" when it may take writes (the reserve is whole, with room
   * beside it to open); "full" otherwise, and each database is then handed its room to open.
   */
  beforeOpening(): DiskRoom;
  /** Grows the reserve to what the store may need to open; false when the disk has no room for it. */
  keep(): boolean;
  /** Makes the reserve whole when there is room for it and for opening beside it: whether a start now takes writes. */
  readyForWrites(): boolean;
  /**
   * Hands the store, from the reserve, the room its databases (or the one named) need to open
   * as they stand now; the rest is kept, for on a disk without room the store's own tidying
   * (LevelDB's compactions) takes whatever is free, and each later start needs a little again.
   */
  release(database?: string): void;
}

export function spaceReserve(dataDir: string): SpaceReserve {
  const file = join(dataDir, RESERVE_FILE);
  const held = () => sizeOf(file);
  /** Grows the reserve to `size` if the disk leaves `leave` beside it; whether it holds `size`. */
  const grow = (size: number, leave: number) => {
    const missing = size - held();
    if (missing <= 0) return true;
    if (freeBytes(dataDir) < missing + leave + MARGIN_BYTES) return false;
    try {
      appendFileSync(file, Buffer.alloc(missing), { mode: 0o600 });
      return true;
    } catch (error) {
      // What was written of it is held too; the rest waits for room.
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return false;
      throw error;
    }
  };
  const release = (database?: string) => {
    const short = openingNeed(dataDir, database).now + OPENING_MARGIN_BYTES - freeBytes(dataDir);
    if (short > 0 && existsSync(file)) truncateSync(file, Math.max(0, held() - short));
  };
  const readyForWrites = () => {
    const { atMost } = openingNeed(dataDir);
    return grow(atMost, atMost) && freeBytes(dataDir) >= atMost;
  };
  return {
    beforeOpening: () => (readyForWrites() ? 'room' : 'full'),
    keep: () => grow(openingNeed(dataDir).atMost, 0),
    readyForWrites,
    release,
  };
}
