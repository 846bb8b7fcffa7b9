import { existsSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The store's database files cannot be opened on a full disk: on opening, LevelDB turns each
// log of recent writes into a table, and that needs room. So the data folder keeps room in
// reserve, a file of zeros, while there is plenty; a start that finds the disk full gives the
// reserve back to the store, opens it read-only, and says so.

/** Room for LevelDB to turn its logs (up to 4 MB each, for the stories and their index) into tables. */
const RESERVE_BYTES = 16 * 1024 * 1024;
const RESERVE_FILE = 'space-reserve';

/** Bytes free for us on the disk that holds `folder`. */
function freeBytes(folder: string): number {
  const { bavail, bsize } = statfsSync(folder);
  return bavail * bsize;
}

export type DiskRoom = 'room' | 'full';

/**
 * Before the store opens in `dataDir`: makes the reserve when there is room for it twice over,
 * or, when the disk has less room than the reserve, gives the reserve back and answers "full".
 */
export function prepareDataFolder(dataDir: string, reserveBytes = RESERVE_BYTES): DiskRoom {
  const reserve = join(dataDir, RESERVE_FILE);
  const free = freeBytes(dataDir);
  if (free < reserveBytes) {
    if (existsSync(reserve)) unlinkSync(reserve);
    return 'full';
  }
  if (!existsSync(reserve) && free >= 2 * reserveBytes) {
    writeFileSync(reserve, Buffer.alloc(reserveBytes), { mode: 0o600 });
  }
  return 'room';
}
