import { storePath } from '../contract/storePath.ts';
import { STORY_COLLECTION } from '../contract/stories/storyFeed.ts';
import { isStoryId } from '../contract/stories/storyFields.ts';
import type { ComposePage, PageParts } from './pageComposer.ts';
import { type PrecompressedBody, precompress } from './precompressed.ts';
import { storyPreviewTags } from './storyPreview.ts';

// The page at a story's own address: the app's page with the story's preview tags, and the
// story among the answers when the first page does not hold it, so that the app opens it
// without asking the store. Drawn once per story and store update, and kept, compressed.

/** One story as the store holds it now. */
export interface StoredStory {
  fields: Readonly<Record<string, unknown>>;
  /** The text the store answers to a read of it. */
  answer: string;
}

export interface StoryPageOptions {
  /** The story `id` as the store holds it now, or undefined when it holds none. */
  read(id: string): Promise<StoredStory | undefined>;
  /** Where readers reach the app ("https://host"): the preview's addresses are on it. */
  origin(): string;
  /** Most story pages kept at once; the least recently asked for go first. */
  maxKept?: number;
}

/** The app's page as drawn for one store update. */
interface HomePage {
  updateSeq: unknown;
  /** What it is made of; undefined for a page served as built. */
  parts: PageParts | undefined;
  page: PrecompressedBody;
}

export interface StoryPages {
  /** The page of story `id` on `home`; undefined when the store holds no such story. */
  page(
    id: string,
    home: HomePage,
    compose: ComposePage | undefined,
  ): Promise<PrecompressedBody | undefined>;
}

/** A story page is about as large as the home page (some 65 KB, with its compressed forms). */
const MAX_KEPT_PAGES = 256;

export function storyPages(options: StoryPageOptions): StoryPages {
  const maxKept = options.maxKept ?? MAX_KEPT_PAGES;
  let keptSeq: unknown;
  // Only stories the store holds are kept, so made-up ids cost a read each and no memory.
  const kept = new Map<string, Promise<PrecompressedBody | undefined>>();

  const read = (id: string) => (isStoryId(id) ? options.read(id) : Promise.resolve(undefined));

  const draw = async (id: string, parts: PageParts, compose: ComposePage) => {
    const story = await read(id);
    if (story === undefined) return undefined;
    const tags = storyPreviewTags(id, story.fields, options.origin());
    const carried = parts.firstPageIds.has(id)
      ? []
      : [{ url: storePath(STORY_COLLECTION, id), body: '', answer: story.answer }];
    return precompress(Buffer.from(compose(parts, tags, carried)));
  };

  return {
    async page(id, { updateSeq, parts, page }, compose) {
      if (parts === undefined || compose === undefined) {
        // A page served as built carries nothing of a story, but says whether it is there.
        return (await read(id)) === undefined ? undefined : page;
      }
      if (keptSeq !== updateSeq) {
        kept.clear();
        keptSeq = updateSeq;
      }
      let drawing = kept.get(id);
      if (drawing === undefined) {
        drawing = draw(id, parts, compose);
        const mine = drawing;
        const forget = () => {
          if (kept.get(id) === mine) kept.delete(id);
        };
        mine.then((page) => {
          if (page === undefined) forget();
        }, forget);
      } else {
        kept.delete(id);
      }
      kept.set(id, drawing);
      for (const oldest of kept.keys()) {
        if (kept.size <= maxKept) break;
        kept.delete(oldest);
      }
      return drawing;
    },
  };
}
