import type { DocumentSnapshot } from '../platform/documentStore/documentStoreInterface.ts';
import { StoreUnreachableError } from '../platform/documentStore/documentStoreInterface.ts';
import type { StoryRecord } from '../storyRecord.ts';

// Finding the story an address names: in the feed shown if it is there already, else asked of
// the store alone, and with the store out of reach, in the feed once it has ended (its saved
// copy stands in then). When the store was found out of reach before the start (the page came
// from the offline copy), the ended feed is looked in first: asking the store would only wait
// out its deadline on a network that hardly answers.

export type StoryLookup =
  | { kind: 'found'; story: StoryRecord }
  /** The store holds no story of that id: never held, or removed. */
  | { kind: 'gone' }
  /** The store is out of reach, and the feed (saved copy included) does not hold it. */
  | { kind: 'unreachable' };

export interface StorySources {
  /** The feed as shown now. */
  shown(): readonly StoryRecord[];
  /** Settles once the feed has ended, however it ended. */
  feedEnded: Promise<unknown>;
  /** The story as the store holds it now, undefined when it holds none. */
  read(id: string): Promise<DocumentSnapshot | undefined>;
  /** The store is known to be out of reach: the feed, once ended, before the store. */
  storeKnownUnreachable?: boolean;
}

export async function lookUpStory(id: string, sources: StorySources): Promise<StoryLookup> {
  const inFeed = () => sources.shown().find((story) => story._id === id);
  const shown = inFeed();
  if (shown !== undefined) return { kind: 'found', story: shown };
  if (sources.storeKnownUnreachable === true) {
    await sources.feedEnded;
    const saved = inFeed();
    if (saved !== undefined) return { kind: 'found', story: saved };
  }
  try {
    const read = await sources.read(id);
    return read === undefined ? { kind: 'gone' } : { kind: 'found', story: read.data() };
  } catch (error) {
    if (!(error instanceof StoreUnreachableError)) {
      console.warn(`The story ${JSON.stringify(id)} could not be read: ${String(error)}`);
      return { kind: 'gone' };
    }
    await sources.feedEnded;
    const saved = inFeed();
    return saved === undefined ? { kind: 'unreachable' } : { kind: 'found', story: saved };
  }
}
