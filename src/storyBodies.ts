import { jsonOrUndefined } from '../contract/json.ts';
import type {
  CollectionReference,
  DocumentData,
  Query,
  QueryCache,
} from './platform/documentStore/documentStoreInterface.ts';
import { whenIdle } from './platform/idle.ts';
import { readStory } from './storyRead.ts';

// A story's text when the feed brought only its tile: the feed's pages after the first carry
// the tiles' fields, and a body comes when its story opens, from memory, from what this device
// keeps, or in one request by id. What the device keeps: the newest stories' bodies, fetched
// when the feed is in and the page is idle, up to a budget, and the stories opened since.

/**
 * About 2 MB of answer text for the newest stories' bodies: some 600 stories of 3 KB, a few
 * weeks of a daily publisher. In compressed answers about half a megabyte on the wire, and a
 * parse of well under a second on a slow phone, at idle; IndexedDB keeps it as one text.
 */
const KEPT_NEWEST_CHARS = 2_000_000;
/**
 * Most stories fetched one by one when the kept newest are brought up to date (the few published
 * or corrected since the last start); with more, the newest are fetched anew, page by page.
 */
const MOST_SINGLE_FETCHES = 20;
/** The stories opened outside the newest: the most recent of them, within this many characters. */
export const KEPT_OPENED_CHARS = 1_000_000;

/** The browser's database that keeps them (IndexedDB). */
export const STORY_BODIES_DATABASE = 'story-bodies';
const NEWEST_KEY = 'story-bodies/newest';
const OPENED_KEY = 'story-bodies/opened';

const idOf = (record: DocumentData) => (typeof record._id === 'string' ? record._id : undefined);

export type StoryText =
  | { kind: 'text'; html: string }
  /** The story holds no text. */
  | { kind: 'none' }
  /** The store holds no story of that id (never held, or removed). */
  | { kind: 'gone' }
  /** Online, but the store could not be reached, and this device keeps no copy of the text. */
  | { kind: 'unreachable' }
  /** The store answered with an outage or a refusal, and this device keeps no copy. */
  | { kind: 'failing' }
  /** The device is offline, and keeps no copy of the text. */
  | { kind: 'notSaved' };

/**
 * The text in the record itself, or undefined when the record may be a tile's fields only (it
 * has no "description" but an id to ask for the whole story by).
 */
export function textInRecord(record: DocumentData): StoryText | undefined {
  if (!('description' in record)) return idOf(record) === undefined ? { kind: 'none' } : undefined;
  const { description } = record;
  return typeof description === 'string' ? { kind: 'text', html: description } : { kind: 'none' };
}

const whole = (record: DocumentData): StoryText => textInRecord(record) ?? { kind: 'none' };

function documentsOf(text: string | undefined): DocumentData[] {
  const parsed = text === undefined ? undefined : jsonOrUndefined(text);
  return Array.isArray(parsed)
    ? parsed.filter((entry): entry is DocumentData => typeof entry === 'object' && entry !== null)
    : [];
}

/** Stories kept in one text: some 120,000 characters, written out in a short task. */
const RECORDS_PER_TEXT = 40;

/** `records` as texts of `RECORDS_PER_TEXT` each, one written out per idle moment. */
async function textsOf(records: readonly DocumentData[]): Promise<string[]> {
  const texts: string[] = [];
  for (let at = 0; at < records.length; at += RECORDS_PER_TEXT) {
    await new Promise<void>((resolve) => whenIdle(resolve));
    texts.push(JSON.stringify(records.slice(at, at + RECORDS_PER_TEXT)));
  }
  return texts;
}

const sameRevision = (record: DocumentData, other: DocumentData | undefined) =>
  other !== undefined && idOf(record) === idOf(other) && record._rev === other._rev;

const charsOf = (record: DocumentData) =>
  typeof record.description === 'string' ? record.description.length : 0;

export interface StoryBodiesOptions {
  /** The collection of the stories, for a read by id. */
  stories: () => CollectionReference;
  /** The feed's query, newest first, for the newest stories' bodies. */
  feed: () => Query;
  cache: QueryCache;
  /** False when the device knows it has no network (`navigator.onLine`). */
  online: () => boolean;
  /** Waits before a read's second try; a timer unless given. */
  pause?: (ms: number) => Promise<void>;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const FAILED_TEXTS = {
  unreachable: { kind: 'unreachable' },
  failing: { kind: 'failing' },
  offline: { kind: 'notSaved' },
} as const satisfies Record<string, StoryText>;

export class StoryBodies {
  /** Whole stories by id: fetched in this run, or read from what the device keeps. */
  private readonly memory = new Map<string, DocumentData>();
  private opened: DocumentData[] = [];
  /** The ids of the newest stories kept, which the opened need not keep again. */
  private newest = new Set<string>();
  /** The newest stories as the device keeps them, in order (as read, or as last written). */
  private keptNewest: readonly DocumentData[] = [];
  private keptRead: Promise<void> | undefined;

  constructor(private readonly options: StoryBodiesOptions) {}

  /** The text of the story of `record`; never rejects. */
  async textOf(record: DocumentData): Promise<StoryText> {
    const inRecord = textInRecord(record);
    if (inRecord !== undefined) return inRecord;
    const id = idOf(record) ?? '';
    await this.readKept();
    const known = this.memory.get(id);
    // A kept copy of another revision is a story corrected since: ask for the current one.
    if (known !== undefined && known._rev === record._rev) {
      // Opened again: it becomes the most recent of the opened.
      if (!this.newest.has(id)) this.keepOpened(known);
      return whole(known);
    }
    const outcome = await readStory(id, () => this.options.stories().doc(id).get(), {
      online: this.options.online,
      pause: this.options.pause ?? timerPause,
      warn: (message) => console.warn(message),
    });
    if (outcome.kind === 'failed') {
      return known === undefined ? FAILED_TEXTS[outcome.failure] : whole(known);
    }
    if (outcome.record === undefined) return { kind: 'gone' };
    this.keepOpened(outcome.record);
    return whole(outcome.record);
  }

  /**
   * Brings the newest stories' bodies kept on the device up to date with `feed` (the feed's
   * records, newest first), about `KEPT_NEWEST_CHARS` of them, in place of the last such set:
   * a body the feed's record carries, or kept at the record's revision, is not fetched again;
   * the few new or corrected are fetched by id, and only when more changed are the newest
   * fetched anew. Nothing is written when nothing changed. Rejects when the store cannot give
   * what is missing.
   */
  async keepNewest(feed: readonly DocumentData[]): Promise<void> {
    await this.readKept();
    const plan = this.newestPlan(feed);
    const newest =
      plan === undefined
        ? (await this.options.feed().getLeading(KEPT_NEWEST_CHARS)).map((found) => found.data())
        : await this.withMissing(plan);
    const unchanged =
      newest.length === this.keptNewest.length &&
      newest.every((record, index) => sameRevision(record, this.keptNewest[index]));
    for (const record of newest) this.remember(record);
    this.newest = new Set(newest.flatMap((record) => idOf(record) ?? []));
    this.keptNewest = newest;
    if (!unchanged) await this.options.cache.write(NEWEST_KEY, await textsOf(newest));
  }

  /**
   * The newest stories of `feed` within the budget: each whole record at hand, or the id of one
   * to fetch; undefined when more than `MOST_SINGLE_FETCHES` are missing.
   */
  private newestPlan(feed: readonly DocumentData[]): (DocumentData | string)[] | undefined {
    const known = this.keptNewest;
    // Nothing kept yet (a first start): all are missing.
    if (known.length === 0) return undefined;
    // A missing body is reckoned at the kept ones' mean size, to know where the budget ends.
    const meanChars =
      known.length === 0
        ? KEPT_NEWEST_CHARS
        : known.reduce((sum, r) => sum + charsOf(r), 0) / known.length;
    const plan: (DocumentData | string)[] = [];
    let missing = 0;
    let chars = 0;
    for (const record of feed) {
      if (chars >= KEPT_NEWEST_CHARS) break;
      const id = idOf(record);
      if (id === undefined) continue;
      const kept = this.memory.get(id);
      const whole =
        'description' in record ? record : kept?._rev === record._rev ? kept : undefined;
      if (whole === undefined) {
        if (++missing > MOST_SINGLE_FETCHES) return undefined;
        plan.push(id);
        chars += Math.max(meanChars, 1);
      } else {
        plan.push(whole);
        chars += charsOf(whole);
      }
    }
    return plan;
  }

  /** The plan with each id fetched; a story removed since is left out. */
  private async withMissing(plan: readonly (DocumentData | string)[]): Promise<DocumentData[]> {
    const fetched = await Promise.all(
      plan.map(async (entry) =>
        typeof entry === 'string' ? (await this.options.stories().doc(entry).get())?.data() : entry,
      ),
    );
    return fetched.filter((record): record is DocumentData => record !== undefined);
  }

  /** Reads what the device keeps into memory, once; what this run fetched stays in front. */
  readKept(): Promise<void> {
    this.keptRead ??= (async () => {
      const [newest, opened] = await Promise.all([
        this.options.cache.read(NEWEST_KEY).catch(() => undefined),
        this.options.cache.read(OPENED_KEY).catch(() => undefined),
      ]);
      this.opened = documentsOf(opened?.[0]);
      const kept = (newest ?? []).flatMap(documentsOf);
      if (this.newest.size === 0) {
        this.newest = new Set(kept.flatMap((record) => idOf(record) ?? []));
        this.keptNewest = kept;
      }
      for (const record of [...kept, ...this.opened]) {
        const id = idOf(record);
        if (id !== undefined && !this.memory.has(id)) this.memory.set(id, record);
      }
    })();
    return this.keptRead;
  }

  private remember(record: DocumentData): void {
    const id = idOf(record);
    if (id !== undefined) this.memory.set(id, record);
  }

  /** Keeps an opened story, most recent first, dropping the oldest past the budget. */
  private keepOpened(record: DocumentData): void {
    this.remember(record);
    const id = idOf(record);
    const kept = [record, ...this.opened.filter((other) => idOf(other) !== id)];
    let chars = 0;
    this.opened = kept.filter((other, index) => {
      chars += charsOf(other);
      return index === 0 || chars <= KEPT_OPENED_CHARS;
    });
    this.options.cache.write(OPENED_KEY, [JSON.stringify(this.opened)]).catch((error: unknown) => {
      console.warn('The opened story could not be kept on this device:', error);
    });
  }
}
