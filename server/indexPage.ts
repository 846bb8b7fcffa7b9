import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RequestHandler } from 'express';
import { embeddedAnswersText } from '../src/platform/documentStore/embeddedAnswers.ts';
import type { RenderFirstScreen } from './firstScreenRenderer.ts';
import { type PrecompressedBody, precompress, sendPrecompressed } from './precompressed.ts';
import { StoreUnreachableError } from './remoteDatabase.ts';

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
}

const EMPTY_ROOT = '<div id="root"></div>';

interface DrawnPage {
  updateSeq: unknown;
  page: Promise<PrecompressedBody>;
}

/**
 * Serves the built app's index.html at "/" and "/index.html" from memory, compressed. With a
 * first page, the page carries it: the first screen drawn into the root element and the answer
 * as inert JSON, drawn again after each change of the store, never cached past one (no-cache,
 * with an ETag of its content). A build without index.html falls through to the next handler.
 */
export async function indexPage(options: IndexPageOptions): Promise<RequestHandler> {
  let template: string;
  try {
    template = readFileSync(resolve(options.staticDir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return (_request, _response, next) => next();
  }
  const asBuilt = await precompress(Buffer.from(template));
  const rootAt = template.indexOf(EMPTY_ROOT);
  // A page with no empty root element has no place for the first screen: it is served as built.
  const firstPage = rootAt < 0 ? undefined : options.firstPage;

  const draw = async (): Promise<PrecompressedBody> => {
    if (firstPage === undefined) return asBuilt;
    const answer = await firstPage.answer();
    const answers = embeddedAnswersText([{ url: firstPage.url, body: firstPage.body, answer }]);
    const root = `<div id="root">${options.render?.(answer) ?? ''}</div>`;
    const carried = `<script type="application/json" id="${options.answersElementId}">${answers}</script>`;
    return precompress(
      Buffer.from(
        template.slice(0, rootAt) + root + carried + template.slice(rootAt + EMPTY_ROOT.length),
      ),
    );
  };

  let drawn: DrawnPage | undefined;
  let lastDrawn = asBuilt;
  const current = async (): Promise<PrecompressedBody> => {
    if (firstPage === undefined) return asBuilt;
    const updateSeq = await firstPage.updateSeq();
    if (drawn === undefined || drawn.updateSeq !== updateSeq) {
      const drawing: DrawnPage = { updateSeq, page: draw() };
      drawn = drawing;
      drawing.page.then(
        (page) => {
          if (drawn === drawing) lastDrawn = page;
        },
        () => {
          if (drawn === drawing) drawn = undefined;
        },
      );
    }
    return drawn.page;
  };

  return (request, response, next) => {
    const isPage = request.path === '/' || request.path === '/index.html';
    if (!isPage || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    response.set('Cache-Control', 'no-cache');
    current().then(
      (page) => sendPrecompressed(request, response, page, 'text/html; charset=utf-8'),
      (error: unknown) => {
        // A store out of reach is told once, by what follows it, and its readers keep the last
        // screen it drew (the app's own copy stands in for the rest of the feed).
        if (error instanceof StoreUnreachableError) {
          sendPrecompressed(request, response, lastDrawn, 'text/html; charset=utf-8');
          return;
        }
        // The app asks the store itself when the page comes without the answer.
        console.warn(`The first screen could not be drawn: ${String(error)}`);
        sendPrecompressed(request, response, asBuilt, 'text/html; charset=utf-8');
      },
    );
  };
}
