// The app's stylesheet goes into the page itself: a page can be drawn only once its stylesheets
// are in, and on a slow mobile network a stylesheet of its own costs a whole round trip before
// the first screen shows. It is small (a few KB compressed) and its addresses are absolute.

import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g;

export function inlineStylesheetPlugin(): Plugin {
  let base = '/';
  return {
    name: 'inline-stylesheet',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return html.replace(STYLESHEET_LINK, (link, href: string) => {
          const asset = context.bundle?.[href.slice(base.length)];
          if (asset?.type !== 'asset') return link;
          // A stylesheet holds no "</style" of its own: Vite's CSS output escapes none, so say
          // so loudly rather than cut the page.
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${href} cannot be put into the page.`);
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
