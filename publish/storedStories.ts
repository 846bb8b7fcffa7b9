import { type CouchClient, failureOf } from './couchClient.ts';
import { PublishError } from './publishError.ts';

// Reading what the database holds: every story (design documents left out), or the current
// state of some ids. Both through _all_docs, which CouchDB and the embedded store share.

export type StoredStory = Record<string, unknown> & { _id: string; _rev: string };

/** What the store holds under an id: a story, one removed, or nothing ever. */
export type StoredState =
  { kind: 'story'; story: StoredStory } | { kind: 'removed' } | { kind: 'none' };

interface AllDocsRow {
  id?: string;
  key?: string;
  error?: string;
  value?: { rev: string; deleted?: boolean };
  doc?: StoredStory | null;
}

const PAGE_SIZE = 1000;

function rowsOf(body: unknown, what: string): AllDocsRow[] {
  const rows = (body as { rows?: unknown } | undefined)?.rows;
  if (!Array.isArray(rows))
    throw new PublishError(
      `The store's answer to ${what} has no list of rows: is this a CouchDB database?`,
    );
  return rows as AllDocsRow[];
}

/** A stored document's fields less the store's own ("_id", "_rev", "_attachments", …). */
export function ownFields(stored: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(stored).filter(([key]) => !key.startsWith('_')));
}

const isDesignId = (id: string) => id.startsWith('_design/');

/** Every story in the database, in id order. */
export async function readAllStories(client: CouchClient): Promise<StoredStory[]> {
  const stories: StoredStory[] = [];
  let after: string | undefined;
  for (;;) {
    const query = new URLSearchParams({ include_docs: 'true', limit: String(PAGE_SIZE) });
    if (after !== undefined) {
      query.set('startkey', JSON.stringify(after));
      query.set('skip', '1');
    }
    const answer = await client.request('GET', `_all_docs?${query}`);
    const rows = rowsOf(answer.body, 'a list of all documents');
    for (const row of rows) {
      if (row.doc && !isDesignId(row.doc._id)) stories.push(row.doc);
    }
    const last = rows[rows.length - 1];
    if (last?.id === undefined) return stories;
    after = last.id;
  }
}

/** Ids asked for in one request for their stored states. */
const KEYS_PER_REQUEST = 1000;

/** The stored state of each of `ids`. */
export async function readStoredStates(
  client: CouchClient,
  ids: readonly string[],
): Promise<Map<string, StoredState>> {
  const states = new Map<string, StoredState>();
  // A few at a time: the store looks each key up at once, and 100,000 lookups in flight
  // together took the embedded server past a gigabyte.
  for (let at = 0; at < ids.length; at += KEYS_PER_REQUEST) {
    const answer = await client.request('POST', '_all_docs?include_docs=true', {
      body: { keys: ids.slice(at, at + KEYS_PER_REQUEST) },
    });
    for (const row of rowsOf(answer.body, 'a request for some documents')) {
      const id = row.key ?? row.id;
      if (id === undefined) continue;
      if (row.value?.deleted) states.set(id, { kind: 'removed' });
      else states.set(id, row.doc ? { kind: 'story', story: row.doc } : { kind: 'none' });
    }
  }
  return states;
}

/**
 * One query covers timestamps at most this far apart: a range on the feed's timestamp index is
 * answered from the index, so a query reads only the stories of its span (the store's own
 * filter of a list of values would read every story).
 */
const SPAN_PER_QUERY_MS = 30 * 24 * 60 * 60 * 1000;

/** A stored story as a look-alike is told by: its id and title. */
export interface StoredSummary {
  id: string;
  title: unknown;
}

/** The stored stories (id and title) with each of `timestamps`, by timestamp. */
export async function readStoriesAt(
  client: CouchClient,
  timestamps: readonly number[],
): Promise<Map<number, StoredSummary[]>> {
  const wanted = new Set(timestamps);
  const sorted = [...wanted].sort((a, b) => a - b);
  const found = new Map<number, StoredSummary[]>();
  for (let start = 0; start < sorted.length; ) {
    const from = sorted[start] as number;
    let end = start;
    while (end + 1 < sorted.length && (sorted[end + 1] as number) - from <= SPAN_PER_QUERY_MS)
      end++;
    const to = sorted[end] as number;
    start = end + 1;
    for (let skip = 0; ; ) {
      const answer = await client.request('POST', '_find', {
        body: {
          selector: { timestamp: { $gte: from, $lte: to } },
          fields: ['_id', 'title', 'timestamp'],
          limit: PAGE_SIZE,
          skip,
        },
      });
      const docs = (answer.body as { docs?: unknown } | undefined)?.docs;
      if (!Array.isArray(docs)) {
        throw new PublishError(
          "The store's answer to a query has no list of documents: is this a CouchDB database?",
        );
      }
      for (const doc of docs as { _id: string; title?: unknown; timestamp: number }[]) {
        if (isDesignId(doc._id) || !wanted.has(doc.timestamp)) continue;
        const list = found.get(doc.timestamp) ?? [];
        list.push({ id: doc._id, title: doc.title });
        found.set(doc.timestamp, list);
      }
      // The embedded store may answer one less than asked: only an empty page ends the span.
      if (docs.length === 0) break;
      skip += docs.length;
    }
  }
  return found;
}

export interface BulkOutcome {
  id: string;
  ok: boolean;
  /** CouchDB's error name ("conflict", "forbidden", …) when not ok. */
  error?: string;
  reason?: string;
}

/**
 * Bulk requests stay well below every store's request limit, and small: what a store holds
 * while it writes one grows with it (the embedded server importing 100,000 stories peaked at
 * 352 MB in requests of 4 MB, 271 MB in requests of 1 MB, in about the same time).
 */
const BATCH_BYTES = 1024 * 1024;

function batchesOf(docs: readonly object[]): object[][] {
  const batches: object[][] = [];
  let batch: object[] = [];
  let bytes = 0;
  for (const doc of docs) {
    const size = JSON.stringify(doc).length;
    if (batch.length > 0 && bytes + size > BATCH_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(doc);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Writes `docs` through _bulk_docs and returns what became of each. */
export async function writeDocuments(
  client: CouchClient,
  docs: readonly object[],
): Promise<BulkOutcome[]> {
  const outcomes: BulkOutcome[] = [];
  for (const batch of batchesOf(docs)) {
    let answer: Awaited<ReturnType<CouchClient['request']>>;
    try {
      answer = await client.request('POST', '_bulk_docs', { body: { docs: batch } });
    } catch (error) {
      if (outcomes.length === 0 || !(error instanceof PublishError)) throw error;
      throw new PublishError(
        `${error.message} ${outcomes.length} of ${docs.length} were written before that: run the same command again for the rest.`,
      );
    }
    if (!Array.isArray(answer.body)) {
      throw new PublishError(
        "The store's answer to a bulk write is not a list: is this a CouchDB database?",
      );
    }
    const results = answer.body as { id: string; error?: string; reason?: string }[];
    // A store that lets anyone read may still refuse writes one document at a time (CouchDB's
    // validate_doc_update): that is a refusal of the writer, said once, not once per story.
    const refusal = results.find(
      (result) => result.error === 'forbidden' || result.error === 'unauthorized',
    );
    if (refusal !== undefined) {
      const status = refusal.error === 'forbidden' ? 403 : 401;
      const refused = failureOf(client.target, 'POST', '_bulk_docs', {
        status,
        body: refusal,
        headers: answer.headers,
      });
      const before =
        outcomes.length + results.filter((result) => result.error === undefined).length;
      throw new PublishError(
        before === 0
          ? `${refused.message} Nothing was written.`
          : `${refused.message} ${before} of ${docs.length} were written before that: run the same command again, with those credentials, for the rest.`,
      );
    }
    for (const result of results) {
      outcomes.push(
        result.error === undefined
          ? { id: result.id, ok: true }
          : { id: result.id, ok: false, error: result.error, reason: result.reason ?? '' },
      );
    }
  }
  return outcomes;
}
