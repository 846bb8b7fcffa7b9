import type { Plugin } from 'vite';
import {
  FEED_FIND_PATH,
  firstPageRequestBody,
  PRELOADED_ANSWERS_ELEMENT_ID,
} from '../contract/stories/storyFeed.ts';
import { prefetchScriptSource } from '../src/platform/documentStore/prefetchedAnswers.ts';
import { OFFLINE_SHELL_ELEMENT_ID } from '../src/platform/offline/shellMarker.ts';
import { headScriptPlugin } from './headScriptPlugin.ts';

/**
 * Adds the script that runs from <head>, before the app's code has arrived, and sends the feed's
 * first request to the store at `storeBaseUrl`, so that its answer is under way, or already
 * here, when the store client asks. Deferred: it runs once the page is parsed, while the app's
 * code is still loading. Not on a page that carries its answers, nor on the offline shell, whose
 * start takes the kept feed.
 */
export function feedPrefetchPlugin(storeBaseUrl: string): Plugin {
  return headScriptPlugin({
    name: 'feed-prefetch',
    assetName: 'feed-prefetch.js',
    source: prefetchScriptSource(
      storeBaseUrl,
      FEED_FIND_PATH,
      JSON.stringify(firstPageRequestBody()),
      [PRELOADED_ANSWERS_ELEMENT_ID, OFFLINE_SHELL_ELEMENT_ID],
    ),
    timing: 'defer',
  });
}
