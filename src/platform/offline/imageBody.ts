// Reading and writing one picture within its bounds, whatever the network does: a picture whose
// body never ends, or that is larger than the whole cache, is given up instead of waited for.

import { withinDeadline } from '../../../contract/deadline.ts';

/** The body of a readable answer, or undefined past `maxBytes` or the deadline (then cancelled). */
export async function readWithin(
  response: Response,
  maxBytes: number,
  deadlineMs: number,
): Promise<Blob | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Blob([]);
  const chunks: BlobPart[] = [];
  let bytes = 0;
  const read = (async () => {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      bytes += next.value.byteLength;
      if (bytes > maxBytes) return undefined;
      // A fetched body's chunks are never of shared memory.
      chunks.push(next.value as Uint8Array<ArrayBuffer>);
    }
    return new Blob(chunks);
  })();
  const body = await withinDeadline(read, deadlineMs).catch(() => undefined);
  if (body instanceof Blob) return body;
  // Only this copy stops; the page's own copy of the answer goes on.
  void reader.cancel().catch(() => undefined);
  return undefined;
}

/** What a write cost the origin's storage, as the browser counts it. */
export type Charge =
  | { kind: 'measured'; bytes: number }
  /** The browser cannot say what it charges. */
  | { kind: 'unmeasured' }
  /** The write had not ended by the deadline. */
  | { kind: 'late' };

async function usageBytes(): Promise<number | undefined> {
  const usage = (await navigator.storage?.estimate?.().catch(() => undefined))?.usage;
  return typeof usage === 'number' ? usage : undefined;
}

/**
 * Runs `write` and measures what it cost by the storage estimate before and after, which
 * Chromium updates as a write ends. Writes of others meanwhile can only make it seem more.
 */
export async function chargeOf(write: () => Promise<void>, deadlineMs: number): Promise<Charge> {
  const before = await usageBytes();
  if (before === undefined) return { kind: 'unmeasured' };
  const writing = write();
  if ((await withinDeadline(writing, deadlineMs)) === 'late') return { kind: 'late' };
  const after = await usageBytes();
  return after === undefined ? { kind: 'unmeasured' } : { kind: 'measured', bytes: after - before };
}
