// A story opened by its address: from navigation start to the frame that shows the story's first
// line, for a story of the first page and for one the page carries alone, beside the same story
// kind opened from the home screen (from the tap to its first line). And the shared link: the
// newest story's address beside a static page of its reader (the limit's, limitPages.ts), on
// loopback and on Slow 4G, the two taking turns in every run.

import { storyAddress } from '../../contract/stories/storyAddress.ts';
import { attempt, define, eachRun, givenUp, record } from '../figures.ts';
import { LIMIT_STORY } from '../limitPages.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import { mark, settle, sinceTap, watch, withSession } from '../session.ts';
import { storyFirstLine } from '../stories.ts';
import { fillLimit } from './limit.ts';
import { slow4g } from './slowNetwork.ts';

const COUNT = 1000;
const TAPPED = 'from the home screen: tap to its first line';
const KINDS = [
  { id: 'address.first', label: `story of the first page by its address, at ${COUNT}` },
  { id: 'address.carried', label: `story past the first page by its address, at ${COUNT}` },
] as const;
const IDS = KINDS.map((kind) => kind.id);
const SHARED = [
  { id: 'address.shared', label: `shared link to the newest story, at ${COUNT}`, slow: false },
  { id: 'address.shared.slow4g', label: 'the same on Slow 4G', slow: true },
] as const;
const STATIC_PAGE = "a static page of the story's reader, same stylesheet and fonts";

/** Navigation start to the first line of story `index`, opened at its address. */
async function byAddress(bench: Bench, served: Served, index: number, id: string): Promise<void> {
  const story = served.stories[index - 1];
  const address = story === undefined ? undefined : storyAddress(story._id);
  if (address === undefined) throw new Error(`The bench has no story ${index}.`);
  const url = new URL(address, served.server.url).href;
  const watches = [{ name: 'line', text: storyFirstLine(index) }];
  await withSession(bench.browser, url, watches, async ({ page }) => {
    await attempt([id], async () => {
      record(id, 'ours', (await mark(page, 'line', "the story's first line")).frame);
    });
  });
}

/** The tap on the newest story of the home screen to its first line, for every figure. */
async function fromHome(bench: Bench, served: Served): Promise<void> {
  const watches = [{ name: 'stories', text: served.newestTitle }];
  await withSession(bench.browser, served.server.url, watches, async ({ page }) => {
    await attempt(
      IDS,
      async () => {
        await mark(page, 'stories', 'stories on screen');
        await settle(page, 1000);
        await watch(page, 'line', storyFirstLine(COUNT));
        await page.getByText(served.newestTitle, { exact: true }).first().tap();
        const tapToLine = await sinceTap(page, 'line', "the story's first line");
        for (const id of IDS) record(id, 'baseline', tapToLine);
      },
      'baseline',
    );
  });
}

/** Navigation start to the newest story's first line: at its address, and on its static page. */
async function sharedLink(bench: Bench, served: Served): Promise<void> {
  const newest = served.stories[COUNT - 1];
  const address = newest === undefined ? undefined : storyAddress(newest._id);
  if (address === undefined) throw new Error(`The bench has no story ${COUNT}.`);
  const watches = [{ name: 'line', text: storyFirstLine(COUNT) }];
  for (const { id, slow } of SHARED) {
    for (const side of ['baseline', 'ours'] as const) {
      if (givenUp([id], side)) continue;
      const path = side === 'ours' ? address : `/bench${LIMIT_STORY}`;
      const url = new URL(path, served.server.url).href;
      const network = slow ? slow4g : undefined;
      await withSession(
        bench.browser,
        url,
        watches,
        async ({ page }) => {
          await attempt(
            [id],
            async () => {
              record(id, side, (await mark(page, 'line', "the story's first line")).frame);
            },
            side,
          );
        },
        network,
      );
    }
  }
}

async function addressRun(bench: Bench, served: Served): Promise<void> {
  // The newest story is in the first page; the oldest only in the page of its own address.
  if (!givenUp(['address.first'])) await byAddress(bench, served, COUNT, 'address.first');
  if (!givenUp(['address.carried'])) await byAddress(bench, served, 1, 'address.carried');
  if (!givenUp(IDS, 'baseline')) await fromHome(bench, served);
}

export const address: Scenario = {
  name: 'address',
  defineFigures() {
    const group = "a story's own address (from navigation start)";
    for (const { id, label } of KINDS) define(id, group, label, 'ms', TAPPED);
    for (const { id, label } of SHARED) define(id, group, label, 'ms', STATIC_PAGE);
  },
  async run(bench) {
    const served = await bench.storySet(COUNT);
    await fillLimit(bench, served);
    await eachRun(bench.runs, 'Story addresses', async () => {
      await addressRun(bench, served);
      await sharedLink(bench, served);
    });
  },
};
