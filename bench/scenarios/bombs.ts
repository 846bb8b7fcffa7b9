// Story bombs: stories up to the reader's 2,000,000-character cap written to make the browser's
// parser build far more than they say, or its layout work far longer: one paragraph of plain
// words, beside the same markup put into an equally styled container with one innerHTML. From the
// tap to the frame that shows the reader open; for the paragraph also to the frame with its last
// words, and the longest task meanwhile.

import { attempt, define, eachRun, record } from '../figures.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import {
  longestTaskSinceTap,
  mark,
  settle,
  sinceTap,
  until,
  WAIT_MS,
  watch,
  withSession,
} from '../session.ts';
import type { BenchStory } from '../stories.ts';

/** The reader's own cap; the parser never sees more. */
const STORY_CHARS = 2_000_000;
const FIRST_LINE = 'The story begins here.';
const LAST_WORDS = 'The story ends here.';
const WORDS = ['a', 'keeper', 'wrote', 'one', 'line', 'in', 'the', 'ledger', 'every', 'night'];
/** One innerHTML of the paragraph takes the slowed phone minutes; it is waited for that long. */
const PARAGRAPH_WAIT_MS = 5 * WAIT_MS;

/** `piece(0)`, `piece(1)`, … until the text would pass `chars`. */
function filled(chars: number, piece: (index: number) => string): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; ; index++) {
    const part = piece(index);
    if (length + part.length > chars) return parts.join('');
    parts.push(part);
    length += part.length;
  }
}

const BOMBS = [
  {
    id: 'bombs.formatting',
    label: 'formatting elements re-opened in each paragraph',
    body: (chars: number) => filled(chars, (index) => `<p><b id=${index}>x</p>`),
  },
  {
    id: 'bombs.attributes',
    label: 'one paragraph with attributes to the cap',
    body: (chars: number) => `<p ${filled(chars - 10, (index) => `a${index} `)}>x</p>`,
  },
  {
    id: 'bombs.nesting',
    label: 'blocks nested to the cap',
    body: (chars: number) => filled(chars, () => '<div>'),
  },
  {
    id: 'bombs.paragraph',
    label: 'one paragraph of plain words to the cap',
    body: (chars: number) => {
      const end = ` ${LAST_WORDS}</p>`;
      const words = filled(chars - 3 - end.length, (index) => `${WORDS[index % WORDS.length]} `);
      return `<p>${words.trimEnd()}${end}`;
    },
  },
] as const;

const PARAGRAPH = BOMBS[3];

function bombStories(): BenchStory[] {
  return BOMBS.map((bomb, index) => ({
    _id: `bomb-${index}`,
    title: `Bomb: ${bomb.label}`,
    smallDes: 'A story that is hard to parse.',
    description: markupOf(bomb),
    timestamp: 1_700_000_000_000 + index,
  }));
}

/** The story's whole markup, as the store holds it. */
function markupOf(bomb: (typeof BOMBS)[number]): string {
  const opening = `<p>${FIRST_LINE}</p>`;
  return opening + bomb.body(STORY_CHARS - opening.length);
}

const PARAGRAPH_IDS = [PARAGRAPH.id, 'bombs.paragraph.whole', 'bombs.paragraph.longest'];

/** The paragraph in the app: to its first line, to its last words, and the longest task. */
async function paragraphRun(bench: Bench, served: Served): Promise<void> {
  const title = `Bomb: ${PARAGRAPH.label}`;
  await withSession(
    bench.browser,
    served.server.url,
    [{ name: 'stories', text: title }],
    async ({ page }) => {
      await attempt(PARAGRAPH_IDS, async () => {
        await mark(page, 'stories', 'stories on screen');
        await settle(page, 500);
        await watch(page, 'opened', FIRST_LINE);
        await watch(page, 'whole', LAST_WORDS);
        // The tap returns once the page has handled it, which a frozen page does late.
        await page.getByText(title, { exact: true }).tap({ timeout: PARAGRAPH_WAIT_MS });
        record(
          PARAGRAPH.id,
          'ours',
          await sinceTap(page, 'opened', 'the reader open on the paragraph'),
        );
        const whole = await sinceTap(page, 'whole', 'the last words', PARAGRAPH_WAIT_MS);
        record('bombs.paragraph.whole', 'ours', whole);
        record('bombs.paragraph.longest', 'ours', await longestTaskSinceTap(page, whole));
      });
    },
  );
}

/** The same markup put into the page with one innerHTML: everything shows in one frame. */
async function paragraphBaselineRun(bench: Bench, served: Served): Promise<void> {
  await withSession(bench.browser, `${served.server.url}bench/reader`, [], async ({ page }) => {
    await attempt(
      PARAGRAPH_IDS,
      async () => {
        await until(page, 'document.body?.dataset.ready === "yes"', 'plain reader page ready');
        await settle(page, 500);
        await watch(page, 'opened', FIRST_LINE);
        await page.locator('#open').tap({ timeout: PARAGRAPH_WAIT_MS });
        const shown = await sinceTap(page, 'opened', 'plain innerHTML', PARAGRAPH_WAIT_MS);
        record(PARAGRAPH.id, 'baseline', shown);
        record('bombs.paragraph.whole', 'baseline', shown);
        record('bombs.paragraph.longest', 'baseline', await longestTaskSinceTap(page, shown));
      },
      'baseline',
    );
  });
}

async function bombRun(bench: Bench, served: Served): Promise<void> {
  await paragraphRun(bench, served);
  await paragraphBaselineRun(bench, served);
  for (const bomb of BOMBS.slice(0, 3)) {
    const title = `Bomb: ${bomb.label}`;
    await withSession(
      bench.browser,
      served.server.url,
      [{ name: 'stories', text: title }],
      async ({ page }) => {
        await attempt([bomb.id], async () => {
          await mark(page, 'stories', 'stories on screen');
          await settle(page, 500);
          await watch(page, 'opened', FIRST_LINE);
          await page.getByText(title, { exact: true }).tap();
          record(
            bomb.id,
            'ours',
            await sinceTap(page, 'opened', `the reader open on ${bomb.label}`),
          );
        });
      },
    );
  }
}

export const bombs: Scenario = {
  name: 'bombs',
  defineFigures() {
    const group = 'story bombs of 2,000,000 characters: tap to the open reader';
    for (const bomb of BOMBS) {
      const baseline = bomb === PARAGRAPH ? 'one innerHTML, same styles' : undefined;
      define(bomb.id, group, bomb.label, 'ms', baseline);
    }
    define(
      'bombs.paragraph.whole',
      group,
      'the paragraph: tap to its last words',
      'ms',
      'one innerHTML, same styles',
    );
    define(
      'bombs.paragraph.longest',
      group,
      'the paragraph: longest task until then',
      'ms',
      'one innerHTML, same styles',
    );
  },
  async run(bench) {
    const served = await bench.serve(bombStories(), markupOf(PARAGRAPH));
    await eachRun(bench.runs, 'Story bombs', () => bombRun(bench, served));
  },
};
