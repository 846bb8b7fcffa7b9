import type { EmbeddedAnswer } from '../../contract/embeddedAnswers.ts';
import type { RenderFirstScreen } from '../../contract/firstScreenRenderer.ts';
import { storePath } from '../../contract/storePath.ts';
import { storyAddress } from '../../contract/stories/storyAddress.ts';
import { STORY_COLLECTION } from '../../contract/stories/storyFeed.ts';
import { isStoryId } from '../../contract/stories/storyFields.ts';
import { type PrecompressedBody, precompress } from '../http/precompressed.ts';
import type { KeptAnswers } from '../readers/answerCache.ts';
import type { QueryGate } from '../readers/queryGate.ts';
import type { StoredStory } from '../store/storeReads.ts';
import type { ComposePage, PageParts } from './pageComposer.ts';
import { storyPreviewTags } from './storyPreview.ts';

// The page at a story's own address: the app's page with the story's reader drawn above the
// home screen, the story's preview tags, and the story among the answers when the first page
// does not hold it, so that the app takes the reader over without asking the store. Drawn once
// per story and store update, in a slot of the gate for single stories, and kept, compressed,
// beside the feed's answers: a page counts what it weighs against their byte cap, so a few pages
// of large stories take the place of many small ones.

export interface StoryPageOptions {
  /** The story `id` as the store holds it now, or undefined when it holds none. */
  read(id: string): Promise<StoredStory | undefined>;
  /** Where readers reach the app ("https://host"): the preview's addresses are on it. */
  origin(): string;
  /** Where the pages are kept. */
  kept: KeptAnswers;
  /** Bounds the pages drawn at once; more are refused at once (StoreBusyError). */
  gate: QueryGate;
  /** Draws the reader above the home screen; without it the page has the home screen only. */
  render?: RenderFirstScreen | undefined;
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

/** Below the feed's keys, which are JSON texts of objects (each starts with "{"). */
const keyOf = (id: string) => `page ${id}`;

export function storyPages(options: StoryPageOptions): StoryPages {
  const read = (id: string) => (isStoryId(id) ? options.read(id) : Promise.resolve(undefined));

  const draw = async (id: string, parts: PageParts, compose: ComposePage) => {
    const story = await read(id);
    if (story === undefined) return undefined;
    const tags = storyPreviewTags(id, story.fields, options.origin());
    const carried = parts.firstPageIds.has(id)
      ? []
      : [{ url: storePath(STORY_COLLECTION, id), body: '', answer: story.answer }];
    const root = drawReader(id, parts, carried) ?? parts.root;
    return precompress(Buffer.from(compose({ ...parts, root }, tags, carried)));
  };

  const drawReader = (id: string, parts: PageParts, carried: readonly EmbeddedAnswer[]) => {
    const address = storyAddress(id);
    if (options.render === undefined || address === undefined) return undefined;
    const answers = [parts.firstAnswer, ...carried];
    const pageUrl = new URL(address, options.origin()).href;
    try {
      return options.render(parts.firstAnswer.answer, { id, answers, pageUrl });
    } catch (error) {
      // The app draws the reader itself then, as on a page that came without it.
      console.warn(
        `The reader of story ${JSON.stringify(id)} could not be drawn: ${String(error)}`,
      );
      return undefined;
    }
  };

  return {
    page(id, { updateSeq, parts, page }, compose) {
      // Only stories the store holds are kept, so made-up ids cost a read each and no memory.
      const make =
        parts === undefined || compose === undefined
          ? // A page served as built carries nothing of a story, but says whether it is there.
            async () => ((await read(id)) === undefined ? undefined : page)
          : () => draw(id, parts, compose);
      return options.kept.answer(updateSeq, keyOf(id), make, options.gate);
    },
  };
}
