// The limit: the app's own served page with its scripts taken out (same stylesheet, fonts,
// pictures and drawn first screen), served from memory with the same compression. Beside it the
// static pair: the same page whose tiles are links to a static page of the first story's reader,
// as the app draws it. Nothing can show the same screens with less work.

import express, { type Router } from 'express';
import {
  type PrecompressedBody,
  precompress,
  sendPrecompressed,
} from '../server/http/precompressed.ts';

export const LIMIT_PATH = '/limit';
/** The served page with its scripts taken out. */
export const LIMIT_PAGE = `${LIMIT_PATH}/page`;
/** The same page whose tiles link to the static story page. */
export const LIMIT_PAIR = `${LIMIT_PATH}/pair`;
/** A static page of the newest story's reader, as the app draws it. */
export const LIMIT_STORY = `${LIMIT_PATH}/story`;

const SCRIPT = /<script\b[^>]*>[\s\S]*?<\/script>\s*/g;
const MODULE_PRELOAD = /<link\b[^>]*rel="modulepreload"[^>]*>\s*/g;
const BUTTON = /<button type="button" class="([^"]*)">([\s\S]*?)<\/button>/g;

/** The page without any script: no script element, no module preload. */
function withoutScripts(page: string): string {
  const stripped = page.replace(SCRIPT, '').replace(MODULE_PRELOAD, '');
  if (/<script\b/i.test(stripped)) throw new Error('a script is left in the limit page');
  return stripped;
}

/** The page with every tile's button (those after the list starts) made a link to `href`. */
function tilesLinkingTo(page: string, href: string): string {
  const listAt = page.indexOf('<ul');
  if (listAt < 0) throw new Error('the served page holds no drawn list');
  const tiles = page.slice(listAt).replace(BUTTON, (_all, className: string, inner: string) => {
    return `<a href="${href}" class="${className}" style="display:flex;color:inherit;text-decoration:none">${inner}</a>`;
  });
  return page.slice(0, listAt) + tiles;
}

/** A page of `head` (the served page's, scripts out) whose root holds `readerMarkup`. */
function storyPage(strippedPage: string, readerMarkup: string): string {
  const rootAt = strippedPage.indexOf('<div id="root">');
  const bodyEnd = strippedPage.lastIndexOf('</body>');
  if (rootAt < 0 || bodyEnd < 0) throw new Error('the served page has no root element');
  return `${strippedPage.slice(0, rootAt)}<div id="root">${readerMarkup}</div>\n${strippedPage.slice(bodyEnd)}`;
}

/** The limit's pages, filled once the app's server is up and its page can be read. */
export interface LimitPages {
  router: Router;
  /** Whether `fill` has run. */
  readonly filled: boolean;
  fill(servedPage: string, readerMarkup: string): Promise<void>;
}

export function limitPages(): LimitPages {
  const bodies = new Map<string, PrecompressedBody>();
  const router = express.Router();
  router.get('/:name', (request, response, next) => {
    const body = bodies.get(`${LIMIT_PATH}/${request.params.name}`);
    if (body === undefined) {
      next();
      return;
    }
    response.set('Cache-Control', 'no-cache');
    sendPrecompressed(request, response, body, 'text/html; charset=utf-8');
  });
  return {
    router,
    get filled() {
      return bodies.size > 0;
    },
    async fill(servedPage, readerMarkup) {
      const stripped = withoutScripts(servedPage);
      const pages: [string, string][] = [
        [LIMIT_PAGE, stripped],
        [LIMIT_PAIR, tilesLinkingTo(stripped, `/bench${LIMIT_STORY}`)],
        [LIMIT_STORY, storyPage(stripped, readerMarkup)],
      ];
      for (const [path, text] of pages) bodies.set(path, await precompress(Buffer.from(text)));
    },
  };
}
