import type { EmbeddedAnswer } from './embeddedAnswers.ts';

// The server draws the app's first screen with the app's own views, from a second build of the
// same sources made for Node. It lies inside the app's build (each build has its own) under a
// dot folder, which the static files never serve: the build writes it there, the server loads it.

export const RENDERER_DIR = '.server';
/** The renderer's file name in that folder, without ".js". */
export const RENDERER_ENTRY = 'firstScreen';

/** The page at a story's address: its reader is drawn above the home screen. */
interface StoryAtStart {
  id: string;
  /** Every answer the page embeds: the story is drawn from them, as the app finds it there. */
  answers: readonly EmbeddedAnswer[];
  /** The page's address as readers reach it: what the story's relative addresses resolve against. */
  pageUrl: string;
}

/**
 * Draws the first screen for the feed's first page answer, with `story`'s reader on top when the
 * answers hold it whole; undefined when there is nothing to draw.
 */
export type RenderFirstScreen = (
  firstPageAnswer: string,
  story?: StoryAtStart,
) => string | undefined;
