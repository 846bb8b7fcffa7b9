// The app's stylesheet goes into the page itself: a page can be drawn only once its stylesheets
// are in, and on a slow mobile network a stylesheet of its own costs a whole round trip before
// the first screen shows. It is small (a few KB compressed) and its addresses are absolute.

import type { Plugin } from 'vite';
import { pagePlugin } from './pagePlugin.ts';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g;

export function inlineStylesheetPlugin(): Plugin {
  return pagePlugin('inline-stylesheet', (html, { base, bundle }) =>
    html.replace(STYLESHEET_LINK, (link, href: string) => {
      const asset = bundle?.[href.slice(base.length)];
      if (asset?.type !== 'asset') return link;
      // A stylesheet holds no "</style" of its own: Vite's CSS output escapes none, so say
      // so loudly rather than cut the page.
      const css = String(asset.source);
      if (/<\/style/i.test(css)) throw new Error(`${href} cannot be put into the page.`);
      return `<style>${css}</style>`;
    }),
  );
}
