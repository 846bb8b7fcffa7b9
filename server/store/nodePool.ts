import { setMaxListeners } from 'node:events';
import { serverMetrics } from '../operator/metrics.ts';
import {
  CouchUnreachableError,
  couchReasonOf,
  createRemoteClient,
  type RemoteAnswer,
  type RemoteClient,
  type RemoteDatabase,
  StoreSilentError,
} from './remoteDatabase.ts';
import { QueryTimeoutError } from './storeReads.ts';

// The nodes of a CouchDB cluster that hold the same database. Reads go to a node that answers;
// a node that refuses, fails or goes silent is left (its requests in flight are given up and
// asked of another node: reads are idempotent) until a probe finds it answering again. When
// every node is left, the store is out of reach, with one line when that starts and one when
// it ends.

/**
 * The longest silence of a node before a read is asked of another. Measured on a three-node
 * cluster on a machine at a load of 65 on 15 cores: the longest wait for an answer's next bytes
 * was 334 ms with 12 reads in flight (what three fronts' query gates let through) and 1.7 s with
 * 50; idle, under 30 ms. A hung node answers nothing at all (the kernel still accepts its
 * connections). The last node left to ask waits the read's whole time, so a cluster slow
 * everywhere is slow, not out of reach.
 */
export const NODE_SILENCE_MS = 1000;
/** How often a node left is asked whether it answers again. */
const PROBE_EVERY_MS = 1000;
/** Connections for the follower and the probes, apart from the readers'. */
const WATCH_SOCKETS = 4;
/** Connections kept open to each node for readers: requests beyond them wait for one. */
const READER_SOCKETS = 32;

/**
 * What gives a node's requests up when it is left. Every request in flight there listens to it,
 * which the readers' gates keep to fewer than its connections: Node's warning of a leak past 10
 * listeners would tell the operator of one that is not there.
 */
function nodeAbort(): AbortController {
  const abort = new AbortController();
  setMaxListeners(READER_SOCKETS + WATCH_SOCKETS, abort.signal);
  return abort;
}

export interface StoreNode {
  readonly url: string;
  /** For the changes follower and the probes: never queued behind readers. */
  readonly watch: RemoteClient;
  /** Given up when the node is left. */
  readonly signal: AbortSignal;
}

export interface NodePoolOptions {
  database: RemoteDatabase;
  maxAnswerBytes: number;
  log(line: string): void;
  silenceMs?: number;
  probeEveryMs?: number;
  /** The index of the node read first while it answers; one at random unless given. */
  firstNode?: number;
}

export interface NodePool {
  /** The database's address, every node's, for messages. */
  readonly name: string;
  /** Every node, in the order given. */
  readonly nodes: readonly StoreNode[];
  /** Why no node answers now, or undefined while one does. */
  readonly outage: string | undefined;
  /** A read, of the first node in this server's order that answers. */
  read(
    method: string,
    path: string,
    options: { body?: unknown; timeoutMs: number },
  ): Promise<RemoteAnswer>;
  /** `current` while it is not left, else the first node not left; undefined in an outage. */
  preferred(current?: StoreNode): StoreNode | undefined;
  /** A node refused, failed or went silent: left until it answers a probe. */
  leave(node: StoreNode, reason: string): void;
  close(): void;
}

interface Node extends StoreNode {
  readonly readers: RemoteClient;
  abort: AbortController;
  left: { since: number; reason: string } | undefined;
  probing: boolean;
}

/** Why a request failed, in a few words for the log line. */
export function reasonOf(error: unknown): string {
  if (error instanceof CouchUnreachableError) return error.code ?? 'no connection';
  if (error instanceof QueryTimeoutError) return 'no answer in time';
  return error instanceof Error ? error.message : String(error);
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export function createNodePool(options: NodePoolOptions): NodePool {
  const { database, log, maxAnswerBytes } = options;
  const silenceMs = options.silenceMs ?? NODE_SILENCE_MS;
  const { authorization } = database;
  const client = (url: string, maxSockets: number) =>
    createRemoteClient({ url, authorization, maxSockets, maxAnswerBytes });
  const all: Node[] = database.urls.map((url) => {
    const abort = nodeAbort();
    return {
      url,
      readers: client(url, READER_SOCKETS),
      watch: client(url, WATCH_SOCKETS),
      abort,
      get signal() {
        return this.abort.signal;
      },
      left: undefined,
      probing: false,
    };
  });
  // Each front starts its order at a node of its own, so that fronts spread over the nodes
  // while each reads one node as long as it answers.
  const offset = (options.firstNode ?? Math.floor(Math.random() * all.length)) % all.length;
  const ordered = [...all.slice(offset), ...all.slice(0, offset)];
  const name = database.urls.join(', ');
  let outage: { since: number; reason: string } | undefined;

  const answering = () => ordered.filter((node) => node.left === undefined);
  const seconds = (since: number) => Math.round((Date.now() - since) / 1000);

  const leave = (node: Node, reason: string) => {
    if (node.left !== undefined) return;
    node.left = { since: Date.now(), reason };
    node.abort.abort();
    node.abort = nodeAbort();
    if (answering().length > 0) {
      log(
        `The store's node at ${node.url} is left (${reason}): reads go to the other nodes until it answers again.`,
      );
      return;
    }
    outage = { since: Date.now(), reason };
    serverMetrics.storeOutage(true);
    log(
      `The store at ${name} is out of reach (${reason}): the last first screen and the answers kept are served, and /db/ answers 503 for the rest until it is back.`,
    );
  };

  const back = (node: Node) => {
    const left = node.left;
    if (left === undefined) return;
    node.left = undefined;
    if (outage !== undefined) {
      log(
        `The store at ${name} answers again after ${seconds(outage.since)} s: the first screen follows it again.`,
      );
      outage = undefined;
      serverMetrics.storeOutage(false);
      return;
    }
    log(`The store's node at ${node.url} answers again after ${seconds(left.since)} s.`);
  };

  const probe = (node: Node) => {
    if (node.probing) return;
    node.probing = true;
    node.watch
      .request('GET', '', { timeoutMs: 2 * silenceMs, silenceMs })
      .then(
        (answer) => {
          if (answer.status === 200) back(node);
        },
        () => undefined,
      )
      .finally(() => {
        node.probing = false;
      });
  };
  const probes = setInterval(() => {
    for (const node of all) if (node.left !== undefined) probe(node);
  }, options.probeEveryMs ?? PROBE_EVERY_MS);
  probes.unref();

  const read: NodePool['read'] = async (method, path, { body, timeoutMs }) => {
    const end = Date.now() + timeoutMs;
    const tried = new Set<Node>();
    let failed: unknown;
    for (;;) {
      const candidates = answering().filter((node) => !tried.has(node));
      const node = candidates[0];
      if (node === undefined) {
        throw failed instanceof Error ? failed : new CouchUnreachableError(name, undefined);
      }
      tried.add(node);
      const lastChance = candidates.length === 1;
      const remainingMs = end - Date.now();
      if (remainingMs <= 0) throw new QueryTimeoutError(`No node of ${name} answered in time.`);
      try {
        const answer = await node.readers.request(method, path, {
          body,
          timeoutMs: remainingMs,
          ...(lastChance ? {} : { silenceMs }),
          signal: node.signal,
        });
        // A node that fails is left, and another asked, while there is another.
        if (answer.status < 500 || lastChance) return answer;
        leave(node, couchReasonOf(answer));
        failed = undefined;
      } catch (error) {
        if (isAbort(error)) {
          failed = new CouchUnreachableError(node.url, undefined);
          continue;
        }
        if (!(error instanceof StoreSilentError || error instanceof CouchUnreachableError)) {
          throw error;
        }
        leave(node, reasonOf(error));
        failed = error;
      }
    }
  };

  return {
    name,
    nodes: all,
    get outage() {
      return outage?.reason;
    },
    read,
    preferred(current) {
      const known = all.find((node) => node === current);
      if (known !== undefined && known.left === undefined) return known;
      return answering()[0];
    },
    leave(node, reason) {
      const known = all.find((each) => each === node);
      if (known !== undefined) leave(known, reason);
    },
    close() {
      clearInterval(probes);
      for (const node of all) {
        node.abort.abort();
        node.readers.close();
        node.watch.close();
      }
    },
  };
}
