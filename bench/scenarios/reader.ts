// Reader: from the tap on a story to the frames that show the start and the end of its 1 MB of
// HTML, beside the same markup put into an equally styled container with one innerHTML.

import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import { mark, settle, sinceTap, until, watch, withSession } from '../session.ts';
import {
  LONG_STORY_FIRST_LINE,
  LONG_STORY_LAST_LINE,
  longStoryMarkup,
  readerStories,
} from '../stories.ts';

const LONG_STORY_BYTES = 1024 * 1024;
const IDS = ['reader.first', 'reader'];

/**
 * Runs our side and then the baseline, each in its own session and with its own check for having
 * been given up, so one side can be skipped while the other is still measured.
 */
async function readerRun(bench: Bench, served: Served): Promise<void> {
  if (!givenUp(IDS)) {
    const watches = [{ name: 'stories', text: served.newestTitle }];
    await withSession(bench.browser, served.server.url, watches, async ({ page }) => {
      await attempt(IDS, async () => {
        await mark(page, 'stories', 'stories on screen');
        await settle(page, 1000);
        // Both watches are set before the tap, so neither line can appear unobserved. The first
        // line marks the start of the story and the last line its end, which gives two figures
        // from one tap.
        await watch(page, 'first', LONG_STORY_FIRST_LINE);
        await watch(page, 'reader', LONG_STORY_LAST_LINE);
        // Playwright refuses to tap a locator that matches several elements, so `first()` settles
        // on one if the title occurs more than once.
        await page.getByText(served.newestTitle, { exact: true }).first().tap();
        record('reader.first', 'ours', await sinceTap(page, 'first', 'the story begun'));
        record('reader', 'ours', await sinceTap(page, 'reader', 'the rendered story'));
      });
    });
  }
  if (givenUp(IDS, 'baseline')) return;
  await withSession(bench.browser, `${served.server.url}bench/reader`, [], async ({ page }) => {
    await attempt(
      IDS,
      async () => {
        // The body can still be null while the document is being parsed, hence the `?.`; the
        // comparison is then simply false and the wait goes on.
        await until(page, 'document.body?.dataset.ready === "yes"', 'plain reader page ready');
        await settle(page, 500);
        await watch(page, 'first', LONG_STORY_FIRST_LINE);
        await watch(page, 'reader', LONG_STORY_LAST_LINE);
        await page.locator('#open').tap();
        record('reader.first', 'baseline', await sinceTap(page, 'first', 'plain innerHTML'));
        record('reader', 'baseline', await sinceTap(page, 'reader', 'plain innerHTML'));
      },
      'baseline',
    );
  });
}

export const reader: Scenario = {
  name: 'reader',
  defineFigures() {
    define(
      'reader.first',
      'reader: tap to the rendered 1 MB story',
      'reader: tap to the first screen of a 1 MB story',
      'ms',
      'one innerHTML, same styles',
    );
    define(
      'reader',
      'reader: tap to the rendered 1 MB story',
      'reader: tap to rendered 1 MB story',
      'ms',
      'one innerHTML, same styles',
    );
  },
  async run(bench) {
    // Built once, before the runs, and passed both to the stories and to `serve`, so every run of
    // either side works from the same markup.
    const longMarkup = longStoryMarkup(LONG_STORY_BYTES);
    const served = await bench.serve(readerStories(longMarkup), longMarkup);
    await eachRun(bench.runs, 'Reader', () => readerRun(bench, served));
  },
};
