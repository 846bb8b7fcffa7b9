// The font of the first screen's text is asked for with the page itself. Otherwise the browser
// learns of it only once it lays out that text, then draws with a fallback and lays the page
// out again when the font arrives; asked for early, it is usually in before the first layout.

import type { Plugin } from 'vite';
import { pagePlugin } from './pagePlugin.ts';

/** Preloads the one built font file whose name (under the assets folder) matches `fileName`. */
export function preloadFontPlugin(fileName: RegExp): Plugin {
  return pagePlugin('preload-font', (html, { base, bundle }) => {
    const files = Object.keys(bundle ?? {}).filter((name) => fileName.test(name));
    const [file] = files;
    // A renamed font would silently lose its preload: say so when the build is made.
    if (file === undefined || files.length > 1) {
      throw new Error(`Expected one built font matching ${fileName}, found ${files.length}.`);
    }
    return {
      html,
      tags: [
        {
          tag: 'link',
          // Fonts are fetched in CORS mode: a preload without crossorigin is not reused.
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
            href: `${base}${file}`,
          },
          injectTo: 'head',
        },
      ],
    };
  });
}
