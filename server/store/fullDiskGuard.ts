import type { RequestHandler } from 'express';
import { answerFailure } from '../http/errors.ts';
import { HttpError } from '../http/httpError.ts';
import type { SpaceReserve } from './diskSpace.ts';
import { diskFullForWrites } from './storeFaults.ts';
import { isWrite } from './storeWrites.ts';

// The embedded store on a disk that fills: the store takes writes only while the room it needs
// to open again is kept in reserve. A write that meets a full disk has the reserve hand the store
// the room it needs to open, and turns the store read-only at once (its database refuses writes
// after a failed one anyway, until it is opened again); from then on the reserve is made again
// as soon as there is room for it, so that the next start takes writes again.

export const READ_ONLY_NOTICE =
  'The disk of the data folder is full: the store is open read-only (readers are served, writes answer 507) until there is room and the server starts again.';
export const ROOM_AGAIN_NOTICE =
  'There is room on the disk of the data folder again: the store takes writes from the next start.';

/** How often a read-only store looks for room to make its reserve again. */
const LOOK_FOR_ROOM_MS = 2000;

export interface FullDiskGuard {
  readonly readOnly: boolean;
  /** The disk is full: the reserve goes back to the store, and writes stop at once. */
  diskFull(): void;
  /**
   * After a write the store took: its index brought up to date, the reserve grown to match;
   * false when the disk was too full for the index to take it.
   */
  written(): Promise<boolean>;
  close(): void;
}

export interface FullDiskGuardOptions {
  reserve: SpaceReserve;
  /** The store opened read-only. */
  readOnly: boolean;
  /** Brings the feed's index up to date; whether the disk was too full for it. */
  indexNow(): Promise<boolean>;
  /** Called once, when the store turns read-only while it runs. */
  turnedReadOnly(): void;
  log(line: string): void;
}

export function fullDiskGuard(options: FullDiskGuardOptions): FullDiskGuard {
  const { reserve, log } = options;
  let readOnly = options.readOnly;
  let looking: NodeJS.Timeout | undefined;
  const lookForRoom = () => {
    looking = setInterval(() => {
      try {
        if (!reserve.readyForWrites()) return;
        log(ROOM_AGAIN_NOTICE);
      } catch (error) {
        // The data folder cannot be looked at (taken away, say): the next start will tell.
        log(`The room on the disk of the data folder cannot be measured: ${String(error)}`);
      }
      clearInterval(looking);
    }, LOOK_FOR_ROOM_MS);
    looking.unref();
  };
  if (readOnly) lookForRoom();

  const guard: FullDiskGuard = {
    get readOnly() {
      return readOnly;
    },
    diskFull() {
      if (readOnly) return;
      readOnly = true;
      reserve.release();
      options.turnedReadOnly();
      log(READ_ONLY_NOTICE);
      lookForRoom();
    },
    async written() {
      if (readOnly) return false;
      // An acknowledged write is in the index too: a store that turns read-only reads the
      // index as it stands, so nothing it acknowledged is missing from the feed.
      const indexed = !(await options.indexNow());
      if (!indexed || !reserve.keep()) guard.diskFull();
      return indexed;
    },
    close: () => clearInterval(looking),
  };
  return guard;
}

const NOT_INDEXED = new HttpError(
  507,
  'insufficient_storage',
  'The store kept the write but cannot add it to the feed: the disk is full. Free some space on the server; the feed shows it from the next start.',
);

/**
 * The store's handler for the admin: every write refused with 507 while the store is read-only;
 * otherwise each write's answer waits until `guard` has seen to the index and the reserve, and a
 * write the store answered 507 (a full disk) turns the store read-only.
 */
export function guardedWrites(store: RequestHandler, guard: FullDiskGuard): RequestHandler {
  return (request, response, next) => {
    if (!isWrite(request.method, request.path)) {
      store(request, response, next);
      return;
    }
    if (guard.readOnly) {
      next(diskFullForWrites());
      return;
    }
    // Own properties, so they hold while the store's own app swaps the response's prototype.
    // The store's app may start its answer before it ends it (its compression does): the
    // head and the parts wait too, until the answer is known to stand.
    let head: unknown[] | undefined;
    const parts: unknown[][] = [];
    const writeHead = (...args: unknown[]) => {
      head = args;
      return response;
    };
    const write = (...args: unknown[]) => {
      parts.push(args);
      return true;
    };
    const end = (...args: unknown[]) => {
      // The prototype's own from here on.
      for (const name of ['writeHead', 'write', 'end']) Reflect.deleteProperty(response, name);
      const send = () => {
        if (head !== undefined) Reflect.apply(response.writeHead, response, head);
        for (const part of parts) Reflect.apply(response.write, response, part);
        Reflect.apply(response.end, response, args);
      };
      if (response.statusCode === 507) guard.diskFull();
      if (response.statusCode >= 300) {
        send();
        return response;
      }
      guard.written().then(
        (indexed) => {
          if (indexed) send();
          else {
            for (const name of ['etag', 'content-length', 'content-encoding']) {
              response.removeHeader(name);
            }
            answerFailure(request, response, NOT_INDEXED);
          }
        },
        (error: unknown) => {
          console.warn(`After a write, the store's index or reserve failed: ${String(error)}`);
          send();
        },
      );
      return response;
    };
    Object.assign(response, { writeHead, write, end });
    store(request, response, next);
  };
}
