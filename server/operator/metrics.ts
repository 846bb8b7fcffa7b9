// What the server counts for its operator, in the Prometheus text form. One set per process (a
// front is one process): the places where things happen tell it here in one call each, and
// `/metrics`, on a listener of its own apart from readers, reads it. Counting costs a few map
// operations a request, so it runs whether or not anyone reads it.

/** Seconds; a kept answer takes well under a millisecond, a query up to its 8 s deadline. */
const LATENCY_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

const requests = new Map<string, number>();
const latencies = new Map<string, Histogram>();
const keptAnswers = { hit: 0, miss: 0 };
let gateRefusals = 0;
let storeOutages = 0;
let storeOut = false;
/** Whether a changes follower reported at all: the embedded store has none. */
let followed = false;
/** Since when the follower follows no node's feed; undefined while it does. */
let unfollowedSinceMs: number | undefined;

const label = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/** Called by the places where each thing happens. */
export const serverMetrics = {
  /** A request answered: its route (a small fixed set), status and time taken. */
  request(route: string, status: number, seconds: number): void {
    const key = `route="${label(route)}",status="${status}"`;
    requests.set(key, (requests.get(key) ?? 0) + 1);
    let histogram = latencies.get(route);
    if (histogram === undefined) {
      histogram = { counts: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 };
      latencies.set(route, histogram);
    }
    for (const [index, bound] of LATENCY_BUCKETS.entries()) {
      if (seconds <= bound) histogram.counts[index] = (histogram.counts[index] ?? 0) + 1;
    }
    histogram.sum += seconds;
    histogram.count += 1;
  },
  /** An answer asked of the kept ones: there already (hit), or to be made (miss). */
  keptAnswer(hit: boolean): void {
    keptAnswers[hit ? 'hit' : 'miss'] += 1;
  },
  /** A query refused at once because every slot of a gate was taken. */
  gateRefusal(): void {
    gateRefusals += 1;
  },
  /** The store went out of reach (true) or answers again (false). */
  storeOutage(out: boolean): void {
    if (out && !storeOut) storeOutages += 1;
    storeOut = out;
  },
  /**
   * The changes follower follows a node's feed (true: a node that goes silent is left within a
   * second, so the answers are that current) or follows none (false), since now.
   */
  changesFollowed(following: boolean): void {
    followed = true;
    if (following) unfollowedSinceMs = undefined;
    else unfollowedSinceMs ??= Date.now();
  },
};

const lines = (name: string, type: string, help: string, samples: string[]) => [
  `# HELP ${name} ${help}`,
  `# TYPE ${name} ${type}`,
  ...samples,
];

/** Everything counted so far, in the Prometheus text exposition form (version 0.0.4). */
export function metricsText(nowMs = Date.now()): string {
  const histogram = [...latencies].flatMap(([route, { counts, sum, count }]) => [
    ...LATENCY_BUCKETS.map(
      (bound, index) =>
        `stories_http_request_duration_seconds_bucket{route="${label(route)}",le="${bound}"} ${counts[index]}`,
    ),
    `stories_http_request_duration_seconds_bucket{route="${label(route)}",le="+Inf"} ${count}`,
    `stories_http_request_duration_seconds_sum{route="${label(route)}"} ${sum}`,
    `stories_http_request_duration_seconds_count{route="${label(route)}"} ${count}`,
  ]);
  return `${[
    ...lines(
      'stories_http_requests_total',
      'counter',
      'Requests answered, by route and status.',
      [...requests].map(([key, count]) => `stories_http_requests_total{${key}} ${count}`),
    ),
    ...lines(
      'stories_http_request_duration_seconds',
      'histogram',
      'Time from a request to the end of its answer, by route.',
      histogram,
    ),
    ...lines(
      'stories_kept_answers_total',
      'counter',
      'Answers asked of those kept in memory: there already (hit) or made (miss).',
      [
        `stories_kept_answers_total{result="hit"} ${keptAnswers.hit}`,
        `stories_kept_answers_total{result="miss"} ${keptAnswers.miss}`,
      ],
    ),
    ...lines(
      'stories_query_gate_refusals_total',
      'counter',
      'Queries refused at once (503 busy) because every slot was taken.',
      [`stories_query_gate_refusals_total ${gateRefusals}`],
    ),
    ...lines('stories_store_outages_total', 'counter', 'Times the store went out of reach.', [
      `stories_store_outages_total ${storeOutages}`,
    ]),
    ...lines('stories_store_up', 'gauge', '1 while the store answers, 0 while out of reach.', [
      `stories_store_up ${storeOut ? 0 : 1}`,
    ]),
    ...(followed
      ? lines(
          'stories_changes_lag_seconds',
          'gauge',
          "Seconds since this front last followed the store's changes: 0 while it does (a publish shows within a second), growing while it cannot.",
          [
            `stories_changes_lag_seconds ${unfollowedSinceMs === undefined ? 0 : Math.max(0, (nowMs - unfollowedSinceMs) / 1000)}`,
          ],
        )
      : []),
  ].join('\n')}\n`;
}
