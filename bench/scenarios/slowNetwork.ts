// Start on a slow mobile network: the 12-story start again, with DevTools' "Slow 4G" profile on
// both sides (562.5 ms latency, 1,474 kbit/s down, 675 kbit/s up), where bytes and round trips
// count more than the CPU.

import type { CDPSession } from 'playwright-core';
import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import type { Scenario } from '../scenario.ts';
import { mark, withSession } from '../session.ts';

const COUNT = 12;
const ID = `slow4g.${COUNT}.stories`;
const PLAIN_PAGE = 'plain page: stories on screen';

/** DevTools' "Slow 4G": its throughputs are in bytes per second, kilobits of 1,024 bits. */
export async function slow4g(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  });
}

export const slowNetwork: Scenario = {
  name: 'slow4g',
  defineFigures() {
    define(
      ID,
      'start on Slow 4G',
      `start ${COUNT} on Slow 4G: stories on screen`,
      'ms',
      PLAIN_PAGE,
    );
  },
  async run(bench) {
    const served = await bench.storySet(COUNT);
    const watches = [{ name: 'stories', text: served.newestTitle }];
    await eachRun(bench.runs, `Start with ${COUNT} stories on Slow 4G`, async () => {
      for (const side of ['baseline', 'ours'] as const) {
        if (givenUp([ID], side)) continue;
        const url = side === 'ours' ? served.server.url : `${served.server.url}bench/list`;
        await withSession(
          bench.browser,
          url,
          watches,
          async ({ page }) => {
            await attempt(
              [ID],
              async () => record(ID, side, (await mark(page, 'stories', PLAIN_PAGE)).frame),
              side,
            );
          },
          slow4g,
        );
      }
    });
  },
};
