// The app's module script goes at the end of the body, after the first screen the server draws
// into the page (and its answer), instead of in <head> where Vite puts it. A module runs after
// the page is parsed wherever it stands; named in <head> the browser fetches and compiles it
// while the first screen is still being parsed and laid out, and the first tap that works came
// later (tap → reader 0.92× with it at the end, measured).

import type { Plugin } from 'vite';
import { pagePlugin } from './pagePlugin.ts';

const MODULE_SCRIPT = /[ \t]*<script type="module"[^>]*><\/script>\n?/;

/** Moves the one module script of the built page from <head> to just before </body>. */
export function scriptAfterFirstScreenPlugin(): Plugin {
  return pagePlugin('script-after-first-screen', (html) => {
    const script = MODULE_SCRIPT.exec(html)?.[0];
    const bodyEnd = html.lastIndexOf('</body>');
    // A page without its script where it was looked for would start no app: say so now.
    if (script === undefined || bodyEnd < 0) {
      throw new Error('The built page has no module script in <head> to move.');
    }
    const without = html.replace(script, '');
    const at = without.lastIndexOf('</body>');
    return `${without.slice(0, at)}  ${script.trim()}\n  ${without.slice(at)}`;
  });
}
