import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { storiesInFeedOrder, useTestServer } from './harness.ts';

// A story whose text comes only when it opens (outside the feed's first page and what the device
// keeps): a failure gets one quick second try, then a message true for what happened and a way
// to try again.

const COUNT = 40;
/** About 60 KB a story: the newest 34 make what the device keeps, the oldest 6 are left out. */
const STORIES = storiesInFeedOrder(COUNT, (index) => ({
  _id: `story-${index}`,
  description: `<p>Body of story ${index}.</p><p>${'words of the story '.repeat(3200)}</p>`,
}));
const OLDEST = COUNT - 1;
const READ_PATH = `/db/stories/story-${OLDEST}`;

const LOADING = 'Loading the story…';
const UNREACHABLE = 'The story could not be fetched: the connection or the server is out of reach.';
const FAILING = 'The story could not be fetched: the server is having trouble.';
const GONE = 'This story is no longer there.';
const TRY_AGAIN = 'Try again';

type Answer = 'cut' | '503' | '404' | 'store';

const answerWith = (route: Route, answer: Answer) =>
  answer === 'cut'
    ? route.abort('failed')
    : answer === 'store'
      ? route.continue()
      : route.fulfill({
          status: Number(answer),
          contentType: 'application/json',
          body: JSON.stringify(
            answer === '404' ? { error: 'not_found', reason: 'deleted' } : { error: 'unavailable' },
          ),
        });

async function openOldest(page: Page, logs: readonly string[]): Promise<void> {
  // The oldest tile comes with the feed's later page: scrolled to the end before, the list has
  // only the first page's rows to end at.
  await wholeFeedArrived(logs);
  const list = page.getByRole('list', { name: 'Stories' }).locator('..');
  await list.evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  await page.getByText(`Story ${OLDEST}`, { exact: true }).tap();
}

describe('a story’s text fetched when it opens', () => {
  const server = useTestServer(STORIES);

  // `answers`: how the store's first reads go (the store itself after them); `reads`: the reads
  // made before the reader says anything.
  it.each<{ case: string; answers: Answer[]; reads: Answer[]; shown: string; tryAgain: boolean }>([
    {
      case: 'a connection cut twice',
      answers: ['cut', 'cut'],
      reads: ['cut', 'cut'],
      shown: UNREACHABLE,
      tryAgain: true,
    },
    {
      case: 'the store failing twice',
      answers: ['503', '503'],
      reads: ['503', '503'],
      shown: FAILING,
      tryAgain: true,
    },
    {
      case: 'the store failing once',
      answers: ['503'],
      reads: ['503', 'store'],
      shown: `Body of story ${OLDEST}.`,
      tryAgain: false,
    },
    {
      case: 'a story removed since',
      answers: ['404'],
      reads: ['404'],
      shown: GONE,
      tryAgain: false,
    },
  ])('$case: shows "$shown"', async ({ answers, reads: readsBefore, shown, tryAgain }) => {
    const reads: Answer[] = [];
    let holdFirst: (() => void) | undefined;
    const firstHeld = new Promise<void>((resolve) => {
      holdFirst = resolve;
    });
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          await page.route(
            (url) => url.pathname === READ_PATH,
            async (route) => {
              const answer = answers[reads.length] ?? 'store';
              reads.push(answer);
              // The first read is held until the reader has been seen loading.
              if (reads.length === 1) await firstHeld;
              await answerWith(route, answer);
            },
          );
        },
      },
      async ({ page, logs }) => {
        await openOldest(page, logs);
        const reader = page.locator('[data-page-depth="1"]');
        await reader.getByText(LOADING).waitFor();
        holdFirst?.();
        await reader.getByText(shown).waitFor();
        expect(reads).toEqual(
          answers.length === 1 && answers[0] === '503' ? ['503', 'store'] : answers,
        );
        const button = reader.getByRole('button', { name: TRY_AGAIN });
        expect(await button.count()).toBe(tryAgain ? 1 : 0);
        if (!tryAgain) return;
        // Once the store answers again, a tap brings the story.
        await button.tap();
        await expectReaderShowing(page, OLDEST);
        expect(reads).toEqual([...readsBefore, 'store']);
      },
    );
  });
});
