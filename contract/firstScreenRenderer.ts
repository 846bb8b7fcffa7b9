// The server draws the app's first screen with the app's own views, from a second build of the
// same sources made for Node. It lies inside the app's build (each build has its own) under a
// dot folder, which the static files never serve: the build writes it there, the server loads it.

export const RENDERER_DIR = '.server';
/** The renderer's file name in that folder, without ".js". */
export const RENDERER_ENTRY = 'firstScreen';

/** Draws the first screen for the feed's first page answer; undefined when there is nothing to draw. */
export type RenderFirstScreen = (firstPageAnswer: string) => string | undefined;
