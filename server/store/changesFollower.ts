import { setTimeout as sleep } from 'node:timers/promises';
import { serverMetrics } from '../operator/metrics.ts';
import { NODE_SILENCE_MS, type NodePool, reasonOf, type StoreNode } from './nodePool.ts';
import { couchReasonOf, jsonOf, StoreSilentError } from './remoteDatabase.ts';
import { QueryTimeoutError } from './storeReads.ts';

// Follows a remote database's changes feed (longpoll), so that the answers drawn from it are
// drawn again after each change. Measured on a three-node cluster, a change written through one
// node and followed through another: the longpoll announced it within 6 ms (median under 1 ms);
// polling the update sequence saw it after 240 ms (median) at 2 requests a second.
// The longpoll asks the node for a heartbeat (a newline while nothing changes), so that a node
// that hangs is told from one with nothing to say within one silence: the follower then leaves
// it and follows another node, drawing the answers again in case it missed a change meanwhile.

export interface StoreFollower {
  /** Moves on after every change seen, and when the follower moves to another node. */
  readonly version: number;
  close(): Promise<void>;
}

export interface FollowerOptions {
  pool: NodePool;
  /** The wait before trying again while no node answers. */
  retryMs?: number;
  /** A second look after a change (see below). */
  settleMs?: number;
  silenceMs?: number;
}

/** Changes in one answer: the rest come with the next, at once. */
const CHANGES_PER_ANSWER = 1000;
/** A quarter of the silence that gives a node up: one late beat is no hang. */
const HEARTBEAT_MS = NODE_SILENCE_MS / 4;
const INFO_TIMEOUT_MS = 8000;
/** A longpoll ends at the first change; a quiet one is asked anew after this long. */
const LONGPOLL_MAX_MS = 60_000;

export function followChanges(options: FollowerOptions): StoreFollower {
  const { pool } = options;
  const retryMs = options.retryMs ?? 1000;
  const settleMs = options.settleMs ?? 1000;
  const silenceMs = options.silenceMs ?? NODE_SILENCE_MS;
  const stop = new AbortController();
  let version = 0;
  let settle: NodeJS.Timeout | undefined;

  // A cluster's query may read a copy of a shard that the change has not reached yet, while
  // the feed announced it from another copy: the answers are drawn once more a moment later.
  const changed = () => {
    version += 1;
    clearTimeout(settle);
    settle = setTimeout(() => {
      version += 1;
    }, settleMs);
    settle.unref();
  };

  const ask = async (node: StoreNode, path: string, timeoutMs: number) => {
    const answer = await node.watch.request('GET', path, {
      timeoutMs,
      silenceMs,
      signal: AbortSignal.any([stop.signal, node.signal]),
    });
    const body = jsonOf(answer) as Record<string, unknown> | undefined;
    if (answer.status !== 200 || body === undefined) throw new Error(couchReasonOf(answer));
    return body;
  };

  const follow = async () => {
    let following: StoreNode | undefined;
    let since: string | undefined;
    let followedBefore = false;
    while (!stop.signal.aborted) {
      const node = pool.preferred(following);
      if (node === undefined) {
        // An outage: the pool's probes find the node that answers again.
        following = undefined;
        serverMetrics.changesFollowed(false);
        await sleep(retryMs, undefined, { signal: stop.signal }).catch(() => undefined);
        continue;
      }
      try {
        if (node !== following) {
          since = String((await ask(node, '', INFO_TIMEOUT_MS)).update_seq);
          following = node;
          serverMetrics.changesFollowed(true);
          // What was written while the follower moved over is in the next answers.
          if (followedBefore) changed();
          followedBefore = true;
          continue;
        }
        const feed = await ask(
          node,
          `_changes?feed=longpoll&heartbeat=${HEARTBEAT_MS}&limit=${CHANGES_PER_ANSWER}&since=${encodeURIComponent(since ?? 'now')}`,
          LONGPOLL_MAX_MS,
        ).catch((error: unknown) => {
          // A quiet feed asked anew is no fault of the node.
          if (error instanceof QueryTimeoutError && !(error instanceof StoreSilentError)) {
            return undefined;
          }
          throw error;
        });
        if (feed === undefined) continue;
        since = String(feed.last_seq);
        if (Array.isArray(feed.results) && feed.results.length > 0) changed();
      } catch (error) {
        if (stop.signal.aborted) return;
        following = undefined;
        serverMetrics.changesFollowed(false);
        if (error instanceof Error && error.name === 'AbortError') continue;
        pool.leave(node, reasonOf(error));
      }
    }
  };
  const following = follow();

  return {
    get version() {
      return version;
    },
    async close() {
      stop.abort();
      clearTimeout(settle);
      await following;
    },
  };
}
