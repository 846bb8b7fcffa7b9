// The app's code is fetched with the page but runs only once the first screen the server drew
// into the page has been painted. Vite names the app's module script in <head>; it goes to the
// end of the body as a module preload (fetched and compiled while the page is parsed, run by
// nothing), and a small deferred script (appCodeLoader) imports it after the first frame. Named
// in <head> the first tap that works came later (tap → reader 0.92× with it at the end,
// measured); run as a module script, its evaluation came before the first frame, and a story's
// drawn reader showed some 20 ms later on a phone's CPU (measured).

import type { Plugin } from 'vite';
import { pagePlugin } from './pagePlugin.ts';

const MODULE_SCRIPT = /[ \t]*<script type="module"([^>]*)><\/script>\n?/;
const SOURCE = /\ssrc="([^"]+)"/;

/** The attribute that marks the app's module among the page's preloads, for the loader. */
export const APP_CODE_ATTRIBUTE = 'data-app-code';

/** Turns the one module script of the built page in <head> into its preload before </body>. */
export function scriptAfterFirstScreenPlugin(): Plugin {
  return pagePlugin('script-after-first-screen', (html) => {
    const script = MODULE_SCRIPT.exec(html);
    const source = script === null ? undefined : SOURCE.exec(script[1] ?? '')?.[1];
    const bodyEnd = html.lastIndexOf('</body>');
    // A page without its script where it was looked for would start no app: say so now.
    if (script === null || source === undefined || bodyEnd < 0) {
      throw new Error('The built page has no module script in <head> to move.');
    }
    const without = html.replace(script[0], '');
    const at = without.lastIndexOf('</body>');
    const preload = `<link rel="modulepreload" crossorigin href="${source}" ${APP_CODE_ATTRIBUTE}>`;
    return `${without.slice(0, at)}  ${preload}\n  ${without.slice(at)}`;
  });
}
