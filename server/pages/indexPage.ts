import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import type { RenderFirstScreen } from '../../contract/firstScreenRenderer.ts';
import { documentsOfAnswer } from '../../contract/storeAnswers.ts';
import { isStoryPath, storyIdAt } from '../../contract/stories/storyAddress.ts';
import { HTML } from '../http/answerHeaders.ts';
import { HttpError } from '../http/httpError.ts';
import { type PrecompressedBody, precompress, sendPrecompressed } from '../http/precompressed.ts';
import type { PageCaching } from '../operator/pageCaching.ts';
import { StoreBusyError } from '../readers/queryGate.ts';
import { CouchUnreachableError } from '../store/remoteDatabase.ts';
import { type PageParts, pageComposer } from './pageComposer.ts';
import type { StoryPages } from './storyPages.ts';

/** The feed's first page, as the store answers it now. */
export interface FirstPage {
  /** Where the app's store client posts the request, relative to the store's base address. */
  url: string;
  /** The request body text, exactly as the app's store client sends it. */
  body: string;
  /** Moves on with every change of the store: a page drawn at one value holds until then. */
  updateSeq(): Promise<unknown>;
  /** The answer's text, exactly as the store sends it to the app. */
  answer(): Promise<string>;
}

export interface IndexPageOptions {
  staticDir: string;
  /** Without it the page is served as built. */
  firstPage?: FirstPage;
  /** Without it the page carries the first page's answer but no drawn screen. */
  render?: RenderFirstScreen | undefined;
  /** The id of the element that carries the answer, which the app's store client reads. */
  answersElementId: string;
  /** Without it "/stories/…" is left to the next handler. */
  stories?: StoryPages;
  /** The page's Cache-Control (no-cache unless a shared cache may keep it a while). */
  caching: PageCaching;
}

/**
 * How long a reader waits for the page of a store that just changed before getting the last
 * page drawn: a small change is drawn well within it, a large import takes seconds, and
 * meanwhile readers get a drawn screen at once (the new stories show at their next start).
 */
const REDRAW_WAIT_MS = 50;

interface DrawnPage {
  updateSeq: unknown;
  page: Promise<PrecompressedBody>;
  /** The page once made. */
  ready?: PrecompressedBody;
  /** What the page is made of, for the story pages drawn on it; undefined when served as built. */
  parts: Promise<PageParts | undefined>;
}

/** The handler, and the page at "/" when it is drawn for the store as it is now. */
export type IndexPageHandler = RequestHandler & {
  readyHome(): Promise<PrecompressedBody | undefined>;
  caching: PageCaching;
};

const isRead = (request: Request) => request.method === 'GET' || request.method === 'HEAD';

/**
 * Serves the built app's index.html at "/" and "/index.html" from memory, compressed. With a
 * first page, the page carries it: the first screen drawn into the root element and the answer
 * as inert JSON, drawn again after each change of the store, never cached past one (no-cache
 * unless `caching` lets a shared cache keep it a while, with an ETag of its content); while a
 * change is drawn (seconds after a large import), "/" answers at once with the last page drawn.
 * With `stories`, a story's address "/stories/<id>" answers the
 * same page with the story's preview tags (and the story itself among the answers when the
 * first page does not hold it), and an id the store does not hold 404 with the page as at "/".
 * A build without index.html falls through to the next handler.
 */
export async function indexPage(options: IndexPageOptions): Promise<IndexPageHandler> {
  let template: string;
  try {
    template = readFileSync(resolve(options.staticDir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return Object.assign((_request: Request, _response: Response, next: () => void) => next(), {
      readyHome: async () => undefined,
      caching: options.caching,
    });
  }
  const asBuilt = await precompress(Buffer.from(template));
  const compose = pageComposer(template, options.answersElementId);
  // A page with no empty root element has no place for the first screen: it is served as built.
  const firstPage = compose === undefined ? undefined : options.firstPage;

  const partsNow = async (): Promise<PageParts | undefined> => {
    if (firstPage === undefined) return undefined;
    const answer = await firstPage.answer();
    return {
      root: options.render?.(answer) ?? '',
      firstAnswer: { url: firstPage.url, body: firstPage.body, answer },
      firstPageIds: new Set(documentsOfAnswer(answer)?.map((document) => document._id)),
    };
  };

  let drawn: DrawnPage | undefined;
  let lastDrawn = asBuilt;
  /** The last drawing done, while a newer one is under way. */
  let lastDone: (DrawnPage & { ready: PrecompressedBody }) | undefined;
  const current = async (): Promise<DrawnPage> => {
    const updateSeq = await firstPage?.updateSeq();
    if (drawn === undefined || drawn.updateSeq !== updateSeq) {
      const parts = partsNow();
      const drawing: DrawnPage = {
        updateSeq,
        parts,
        page: parts.then((made) =>
          made === undefined || compose === undefined
            ? asBuilt
            : precompress(Buffer.from(compose(made))),
        ),
      };
      drawn = drawing;
      drawing.page.then(
        (page) => {
          drawing.ready = page;
          if (drawn !== drawing) return;
          lastDrawn = page;
          lastDone = { ...drawing, ready: page };
        },
        (error: unknown) => {
          if (drawn === drawing) drawn = undefined;
          // With a page drawn before, readers get that one, and this is the one word of it;
          // without, the page as built, said where it is sent.
          if (lastDone !== undefined && !(error instanceof CouchUnreachableError)) {
            console.warn(`The first screen could not be drawn again: ${String(error)}`);
          }
        },
      );
    }
    return drawn;
  };

  /**
   * The drawing to serve now: the current one when done or done soon; else the last one done,
   * while the current one is drawn (and when it fails); only with none done, the current one.
   */
  const servedNow = async (): Promise<DrawnPage> => {
    const now = await current();
    const last = lastDone;
    if (now.ready !== undefined || last === undefined || last === now) return now;
    let timer: NodeJS.Timeout | undefined;
    const soon = await Promise.race([
      now.page.then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), REDRAW_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    return soon ? now : last;
  };

  const fallBack = (request: Request, response: Response, atStory: boolean) => (error: unknown) => {
    // A store out of reach is told once, by what follows it, and its readers keep the last
    // screen it drew (the app's own copy stands in for the rest of the feed, and for a story).
    if (error instanceof CouchUnreachableError) {
      // At a story's address that screen is not the story: a failure, which no cache in front
      // keeps there (one that holds the story serves its copy instead).
      if (atStory) response.status(error.status).set(error.headers);
      sendPrecompressed(request, response, lastDrawn, HTML);
      return;
    }
    // The app asks the store itself when the page comes without the answer. A fault the store
    // tells itself, once however many readers meet it, is not told again for each of them.
    if (!(error instanceof HttpError) || error.log !== 'none') {
      console.warn(`The first screen could not be drawn: ${String(error)}`);
    }
    sendPrecompressed(request, response, asBuilt, HTML);
  };

  const storyPage = async (request: Request, response: Response, id: string | undefined) => {
    const drawnNow = await current();
    const home = {
      updateSeq: drawnNow.updateSeq,
      parts: await drawnNow.parts,
      page: await drawnNow.page,
    };
    let page: PrecompressedBody | undefined;
    try {
      page =
        id === undefined || options.stories === undefined
          ? undefined
          : await options.stories.page(id, home, compose);
    } catch (error) {
      if (!(error instanceof StoreBusyError)) throw error;
      // As many story pages are being drawn as may be: the home screen now, the story shortly.
      response.status(error.status).set(error.headers);
      sendPrecompressed(request, response, home.page, HTML);
      return;
    }
    if (page === undefined) response.status(404);
    sendPrecompressed(request, response, page ?? home.page, HTML);
  };

  const handler: RequestHandler = (request, response, next) => {
    if (!isRead(request)) {
      next();
      return;
    }
    if (request.path === '/' || request.path === '/index.html') {
      response.set(options.caching);
      servedNow()
        .then((home) => home.page)
        .then(
          (page) => sendPrecompressed(request, response, page, HTML),
          fallBack(request, response, false),
        );
    } else if (options.stories !== undefined && isStoryPath(request.path)) {
      response.set(options.caching);
      storyPage(request, response, storyIdAt(request.path)).catch(
        fallBack(request, response, true),
      );
    } else {
      next();
    }
  };
  // A store out of reach or a page that failed is the handler's to answer.
  const readyHome = () =>
    servedNow().then(
      (home) => home.ready,
      () => undefined,
    );
  return Object.assign(handler, { readyHome, caching: options.caching });
}
