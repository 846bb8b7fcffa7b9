// The home screen's banner: the requests its start and end make, in order, and what the
// reader sees and the log says meanwhile.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTimestamp } from '../platform/ads/requestBodies.ts';
import type { DocumentStore } from '../platform/documentStore/documentStoreInterface.ts';
import {
  createFakeAdServer,
  HOUSE_CREATIVE,
  held,
  json,
} from '../platform/testing/fakeAdServer.ts';

// The test DOM draws no pictures: every banner picture counts as loaded.
vi.mock('../platform/ads/imageLoader.ts', () => ({ loadImageElement: async () => true }));

/**
 * Three distinct moments tell apart when the banner takes its birthday. Modules load under a clock
 * at 08:00, the first screen starts at 09:30:15, and a later one may start the next evening. A
 * birthday read at import, or anew for each load, would then differ from the expected one.
 */
const MODULE_LOADED_AT = Date.UTC(2025, 5, 1, 8, 0, 0);
const FIRST_USE_AT = Date.UTC(2025, 5, 1, 9, 30, 15, 250);
const LATER_AT = Date.UTC(2025, 5, 2, 18, 0, 0);

/**
 * Built with the same `localTimestamp` as the sent body, so the comparison does not depend on the
 * machine's time zone. The width of 390 equals the `innerWidth` that `beforeEach` sets; change the
 * two together.
 */
const expectedLoadBody = () => ({
  unitId: 'ca-app-pub-0000000000000000/0000000000',
  size: { kind: 'smartBanner', widthPx: 390, heightPx: 50 },
  targeting: {
    keywords: ['games', 'pubg', 'fashion', 'apps', 'company'],
    contentUrl: 'https://example.com/stories',
    birthday: localTimestamp(new Date(FIRST_USE_AT)),
    gender: 'male',
    designedForFamilies: false,
    childDirected: false,
  },
});

/**
 * The words a case's script is written in. The loop that runs them treats whatever it does not
 * name as `hidePage` or `showPage`, so a new step needs its own branch there, or it would act as
 * `showPage`.
 */
type Step =
  | 'initialise'
  | 'dispose'
  | 'settle'
  | 'aSecondOnScreen'
  | 'timePasses'
  | 'tap'
  | 'hidePage'
  | 'showPage'
  | 'releaseLoad';

/**
 * An idle moment, and every request and answer in flight run to its end (the fake timers stand
 * still otherwise).
 */
const realSetImmediate = setImmediate;
/**
 * Advancing by 0 ms runs the timers already due without letting viewing time pass, so settling
 * adds nothing towards an impression. The real event-loop turns after it let chains of promises
 * run on.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * The getter defined in `beforeEach` reads this at each access, so a step changes the page's
 * visibility by assignment alone.
 */
let pageState: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // The banner lives in module state and refuses requests once disposed. Without fresh modules,
  // the first case that disposes it would spoil the cases after it.
  vi.resetModules();
  // `setImmediate` stays out of the faked list because `settle` needs real turns of the event
  // loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: MODULE_LOADED_AT });
  pageState = 'visible';
  // `configurable` lets the next case define the property again; without it, the second definition
  // would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => pageState });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(async () => {
  // Each case has its own modules, so its banner must go before the next case shares the page.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Modules are reset only before a case, so this import gives the very banner the case used.
  const { myBanner } = await import('../adds.ts');
  // Goes before the globals are restored, so that a request made by the disposal still reaches the
  // fake server.
  await myBanner().dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Builds one case's surroundings: the ad server behind `fetch`, the captured log, the store and
 * freshly imported modules. Feed queries and ad requests go into the single `order` list, which is
 * what lets a case check that the query precedes the banner's calls.
 */
async function homeScreenWorld(options: { holdLoad: boolean }) {
  const order: string[] = [];
  const load = held(json(200, HOUSE_CREATIVE));
  const server = createFakeAdServer(options.holdLoad ? { load: load.reply } : {});
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = server.fetch(input, init);
    // The server has to take the request first: its endpoint is then read from the end of the
    // server's own list.
    order.push(server.endpoints().at(-1) ?? '?');
    return answer;
  });
  const logs: string[] = [];
  const warnings: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
  vi.spyOn(window, 'open').mockReturnValue(null);
  // The feed query is recorded and never answers: only the banner speaks in these cases.
  const store: DocumentStore = {
    collection: () => ({
      doc() {
        throw new Error('the home screen reads no single document');
      },
      getLeading() {
        throw new Error('the home screen keeps no bodies of whole stories');
      },
      orderBy() {
        // Returning the collection itself lets the screen's chain `collection().orderBy().get()`
        // end in the `get` below.
        return this;
      },
      get: () => {
        order.push('query');
        // Since this never settles, `getStories` stays at its await and writes no feed lines into
        // the captured log.
        return new Promise(() => {});
      },
    }),
  };
  // Imported here and not at the top, so that the screen and the ad service come from the modules
  // just reset and share one instance.
  const { _StoriesListState } = await import('./storieslist.tsx');
  const { appAdService } = await import('../composition.ts');
  // The spy still calls the real method. It is in place before a screen starts, so the count at
  // the end covers the banner's creation.
  const createBanner = vi.spyOn(appAdService(), 'createBanner');
  return { order, server, load, logs, warnings, store, _StoriesListState, createBanner };
}

const banners = () => document.querySelectorAll('aside[aria-label="Advertisement"]');

describe("the banner's life on the home screen", () => {
  // Each row is a script and its full outcome. In the last row the second screen starts after the
  // first was disposed: its query and `initialise` still go out, but the shared banner refuses
  // load and show, which leaves two warnings and no further requests.
  it.each<{
    case: string;
    holdLoad?: boolean;
    steps: Step[];
    order: string[];
    logs: string[];
    warnings?: string[];
    onScreen: number;
  }>([
    {
      case: 'initialisation: initialise, load, show after the feed query',
      steps: ['initialise', 'settle'],
      order: ['query', 'initialise', 'load', 'show'],
      logs: ['BannerAd event is loaded'],
      onScreen: 1,
    },
    {
      case: 'a second on screen gives the impression',
      steps: ['initialise', 'settle', 'aSecondOnScreen', 'aSecondOnScreen'],
      order: ['query', 'initialise', 'load', 'show'],
      logs: ['BannerAd event is loaded', 'BannerAd event is impression'],
      onScreen: 1,
    },
    {
      case: 'a second initialisation sends the same requests for the same banner',
      steps: ['initialise', 'settle', 'timePasses', 'initialise', 'settle'],
      order: ['query', 'initialise', 'load', 'show', 'query', 'initialise', 'load', 'show'],
      logs: ['BannerAd event is loaded', 'BannerAd event is loaded'],
      onScreen: 1,
    },
    {
      case: 'a tap, leaving and coming back',
      steps: ['initialise', 'settle', 'tap', 'hidePage', 'showPage'],
      order: ['query', 'initialise', 'load', 'show'],
      logs: [
        'BannerAd event is loaded',
        'BannerAd event is clicked',
        'BannerAd event is opened',
        'BannerAd event is leftApplication',
        'BannerAd event is closed',
      ],
      onScreen: 1,
    },
    {
      // Its load and show wait for an idle moment: a screen gone before it sends neither.
      case: 'disposal before an idle moment came',
      steps: ['initialise', 'dispose', 'settle'],
      order: ['query', 'initialise', 'dispose'],
      logs: [],
      onScreen: 0,
    },
    {
      case: 'disposal takes the banner away and tells the server',
      steps: ['initialise', 'settle', 'dispose', 'settle'],
      order: ['query', 'initialise', 'load', 'show', 'dispose'],
      logs: ['BannerAd event is loaded'],
      onScreen: 0,
    },
    {
      case: 'no events after disposal',
      steps: ['initialise', 'settle', 'tap', 'hidePage', 'dispose', 'showPage', 'aSecondOnScreen'],
      order: ['query', 'initialise', 'load', 'show', 'dispose'],
      logs: [
        'BannerAd event is loaded',
        'BannerAd event is clicked',
        'BannerAd event is opened',
        'BannerAd event is leftApplication',
      ],
      onScreen: 0,
    },
    {
      case: 'a load answered after disposal gives no event',
      holdLoad: true,
      steps: ['initialise', 'settle', 'dispose', 'releaseLoad', 'settle', 'aSecondOnScreen'],
      // The show went out at once, beside the load, not after its answer.
      order: ['query', 'initialise', 'load', 'show', 'dispose'],
      logs: [],
      onScreen: 0,
    },
    {
      case: 'an initialisation after disposal finds the banner refusing',
      steps: ['initialise', 'settle', 'dispose', 'settle', 'initialise', 'settle'],
      order: ['query', 'initialise', 'load', 'show', 'dispose', 'query', 'initialise'],
      logs: ['BannerAd event is loaded'],
      warnings: [
        'The banner was disposed, so its load request was refused.',
        'The banner was disposed, so its show request was refused.',
      ],
      onScreen: 0,
    },
  ])('$case', async ({ holdLoad = false, steps, order, logs, warnings = [], onScreen }) => {
    const world = await homeScreenWorld({ holdLoad });
    // Moved after the modules have loaded and before the first step, so the first use has a time
    // of its own.
    vi.setSystemTime(FIRST_USE_AT);
    const screens: Array<InstanceType<typeof world._StoriesListState>> = [];
    for (const step of steps) {
      if (step === 'initialise') {
        // Only the store is replaced. The other two sources keep their defaults, which these steps
        // never call: the feed does not end and no story is opened by its address.
        const screen = new world._StoriesListState(() => world.store);
        screens.push(screen);
        screen.initState();
      } else if (step === 'dispose') screens.at(-1)?.dispose();
      else if (step === 'settle') await settle();
      else if (step === 'aSecondOnScreen') await vi.advanceTimersByTimeAsync(1000);
      else if (step === 'timePasses') vi.setSystemTime(LATER_AT);
      else if (step === 'tap') banners()[0]?.querySelector('button')?.click();
      else if (step === 'releaseLoad') world.load.release();
      else {
        // Set before the event, because a listener reads the state while the event is being
        // handled.
        pageState = step === 'hidePage' ? 'hidden' : 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      }
    }
    // Whole lists are compared, so an extra request or log line fails a case just as a missing one
    // does.
    expect(world.order).toEqual(order);
    expect(world.logs).toEqual(logs);
    expect(world.warnings).toEqual(warnings);
    expect(banners()).toHaveLength(onScreen);
    // Holds for rows with two screens as well: both use the one banner, even after its disposal.
    expect(world.createBanner).toHaveBeenCalledTimes(1);
    // Every load, however late, carries the same values, the birthday of the first use included.
    const loads = world.server.requests.filter((request) => request.endpoint === 'load');
    // The expected list takes its length from the loads found, so a row without a load passes
    // here; how many there must be is settled by `order`.
    expect(loads.map((request) => request.body)).toEqual(loads.map(() => expectedLoadBody()));
    const initialisations = world.server.requests.filter(
      (request) => request.endpoint === 'initialise',
    );
    expect(initialisations.map((request) => request.body)).toEqual(
      initialisations.map(() => ({
        appId: 'ca-app-pub-0000000000000000~0000000000',
        trackingId: null,
        analyticsEnabled: false,
      })),
    );
  });
});
