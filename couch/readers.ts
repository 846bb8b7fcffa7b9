import { firstPageRequestBody } from '../contract/stories/storyFeed.ts';
import { sendRaw } from '../testing/http.ts';

// Readers of a front while a test does something to the nodes behind it: each reader asks, in
// turn, for the page, the feed's first page, a later page and one story, as the app does, and
// every answer is counted with its status and how long it took.

export interface ReadersOutcome {
  /** Answers by status ("error" for a request that got none). */
  statuses: Record<string, number>;
  /** Answers other than 200. */
  errors: number;
  answered: number;
  p99Ms: number;
}

export interface Readers {
  /** Stops the readers and gives what they met. */
  stop(): Promise<ReadersOutcome>;
}

const JSON_TYPE = { 'content-type': 'application/json', accept: 'application/json' };

/** `count` readers of `frontUrl`; `storyIds` are the stories they open, `laterPage` a later page's body. */
export function startReaders(
  frontUrl: string,
  storyIds: readonly string[],
  laterPage: object,
  count = 8,
): Readers {
  const requests = [
    () => sendRaw(frontUrl, 'GET', { 'accept-encoding': 'br' }),
    () =>
      sendRaw(
        `${frontUrl}db/stories/_find`,
        'POST',
        JSON_TYPE,
        JSON.stringify(firstPageRequestBody()),
      ),
    () => sendRaw(`${frontUrl}db/stories/_find`, 'POST', JSON_TYPE, JSON.stringify(laterPage)),
    (turn: number) =>
      sendRaw(
        `${frontUrl}db/stories/${encodeURIComponent(storyIds[turn % storyIds.length] ?? '')}`,
      ),
  ];
  let running = true;
  const statuses: Record<string, number> = {};
  const durations: number[] = [];
  const reader = async (offset: number) => {
    for (let turn = offset; running; turn++) {
      const started = performance.now();
      const status = await (requests[turn % requests.length] ?? requests[0])?.(turn).then(
        (answer) => String(answer.status),
        () => 'error',
      );
      durations.push(performance.now() - started);
      statuses[status ?? 'error'] = (statuses[status ?? 'error'] ?? 0) + 1;
    }
  };
  const all = Array.from({ length: count }, (_, index) => reader(index));
  return {
    async stop() {
      running = false;
      await Promise.all(all);
      const sorted = [...durations].sort((a, b) => a - b);
      const answered = durations.length;
      return {
        statuses,
        errors: answered - (statuses['200'] ?? 0),
        answered,
        p99Ms: Math.round(sorted[Math.floor(answered * 0.99)] ?? 0),
      };
    },
  };
}
