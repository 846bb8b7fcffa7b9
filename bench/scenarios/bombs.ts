// Story bombs: stories up to the reader's 2,000,000-character cap written to make the browser's
// parser build far more than they say. From the tap to the frame that shows the reader open.

import { attempt, define, eachRun, record } from '../figures.ts';
import type { Bench, Scenario, Served } from '../scenario.ts';
import { mark, settle, sinceTap, watch, withSession } from '../session.ts';
import type { BenchStory } from '../stories.ts';

/** The reader's own cap; the parser never sees more. */
const STORY_CHARS = 2_000_000;
const FIRST_LINE = 'The story begins here.';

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
] as const;

function bombStories(): BenchStory[] {
  return BOMBS.map((bomb, index) => {
    const opening = `<p>${FIRST_LINE}</p>`;
    return {
      _id: `bomb-${index}`,
      title: `Bomb: ${bomb.label}`,
      smallDes: 'A story that is hard to parse.',
      description: opening + bomb.body(STORY_CHARS - opening.length),
      timestamp: 1_700_000_000_000 + index,
    };
  });
}

async function bombRun(bench: Bench, served: Served): Promise<void> {
  for (const bomb of BOMBS) {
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
    for (const bomb of BOMBS) {
      define(
        bomb.id,
        'story bombs of 2,000,000 characters: tap to the open reader',
        bomb.label,
        'ms',
      );
    }
  },
  async run(bench) {
    const served = await bench.serve(bombStories());
    await eachRun(bench.runs, 'Story bombs', () => bombRun(bench, served));
  },
};
