import type { Plugin } from 'vite';
import { prefetchScriptSource } from '../src/platform/documentStore/prefetchedAnswers.ts';
import {
  FEED_FIND_PATH,
  firstPageRequestBody,
  PRELOADED_ANSWERS_ELEMENT_ID,
} from '../src/storyFeed.ts';

/**
 * The script that runs from <head>, before the app's code has arrived, and sends the feed's
 * first request to the store at `storeBaseUrl`, so that its answer is under way, or already
 * here, when the store client asks.
 */
function feedPrefetchScript(storeBaseUrl: string): string {
  return prefetchScriptSource(
    storeBaseUrl,
    FEED_FIND_PATH,
    JSON.stringify(firstPageRequestBody()),
    PRELOADED_ANSWERS_ELEMENT_ID,
  );
}

/** Adds the prefetch script to the built page, as a file of its own (the page's CSP allows no inline script). */
export function feedPrefetchPlugin(storeBaseUrl: string): Plugin {
  const ASSET_NAME = 'feed-prefetch.js';
  let base = '/';
  return {
    name: 'feed-prefetch',
    apply: 'build',
    // The server's build of the first screen has no page to add the script to.
    applyToEnvironment: (environment) => environment.name === 'client',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'asset', name: ASSET_NAME, source: feedPrefetchScript(storeBaseUrl) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const asset = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'asset' && output.names.includes(ASSET_NAME),
        );
        if (asset === undefined) throw new Error(`The build holds no ${ASSET_NAME}.`);
        // Deferred and first of the page's scripts: it runs once the page is parsed, while the
        // app's code is still loading.
        return [
          {
            tag: 'script',
            attrs: { defer: true, src: `${base}${asset.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
