import type { Plugin } from 'vite';
import { headScriptPlugin } from './headScriptPlugin.ts';

/** How long the app's code may take to take the page over before the page says it did not. */
const NOT_STARTED_AFTER_MS = 10_000;
/** How long after it was made a tap kept before the takeover is still acted on. */
const KEPT_FOR_MS = 5_000;

/** The source of the script that holds early taps, given what it says and when. */
type EarlyTapsScriptSource = (options: {
  notStartedLine: string;
  notStartedAfterMs: number;
  keptForMs: number;
}) => string;

/**
 * Adds the script that keeps a tap made on the server's first screen until the app takes over,
 * its source made by `scriptSource` (the platform's).
 * Async: it runs as soon as it has arrived, while the page may still be parsed and painted.
 */
export function earlyTapsPlugin(scriptSource: EarlyTapsScriptSource): Plugin {
  return headScriptPlugin({
    name: 'early-taps',
    assetName: 'early-taps.js',
    source: scriptSource({
      notStartedLine: 'The app did not load. Reload the page to try again.',
      notStartedAfterMs: NOT_STARTED_AFTER_MS,
      keptForMs: KEPT_FOR_MS,
    }),
    timing: 'async',
  });
}
