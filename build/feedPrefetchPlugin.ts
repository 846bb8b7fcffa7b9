import type { Plugin } from 'vite';
import { PRELOADED_ANSWERS_ELEMENT_ID } from '../contract/embeddedAnswers.ts';
import { OFFLINE_SHELL_ELEMENT_ID } from '../contract/offlineShell.ts';
import { FEED_FIND_PATH, firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { headScriptPlugin } from './headScriptPlugin.ts';

/**
 * The source of a script that sends the store client's POST for `relativeUrl` below `baseUrl`
 * with `body`, unless the page holds an element with one of the ids `skipIfElementIds`.
 */
type PrefetchScriptSource = (
  baseUrl: string,
  relativeUrl: string,
  body: string,
  skipIfElementIds: readonly string[],
) => string;

/**
 * Adds the script that runs from <head>, before the app's code has arrived, and sends the feed's
 * first request to the store at `storeBaseUrl`, so that its answer is under way, or already
 * here, when the store client asks. Deferred: it runs once the page is parsed, while the app's
 * code is still loading. Not on a page that carries its answers, nor on the offline shell, whose
 * start takes the kept feed. `scriptSource` is the store client's.
 */
export function feedPrefetchPlugin(
  storeBaseUrl: string,
  scriptSource: PrefetchScriptSource,
): Plugin {
  return headScriptPlugin({
    name: 'feed-prefetch',
    assetName: 'feed-prefetch.js',
    source: scriptSource(storeBaseUrl, FEED_FIND_PATH, JSON.stringify(firstPageRequestBody()), [
      PRELOADED_ANSWERS_ELEMENT_ID,
      OFFLINE_SHELL_ELEMENT_ID,
    ]),
    timing: 'defer',
  });
}
