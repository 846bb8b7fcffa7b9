/*
 * Drives the ad service through its public calls, with a fake ad server behind it, and checks the
 * answers, the requests sent, the banner's events, the warnings and the resulting DOM. `setup`
 * wires one service and one banner to recording arrays, which a test reads after making its calls.
 * The page's visibility, its width, its markup and the timers are global to the document, so hooks
 * put them back around each test. Where the order of answers matters, a held reply keeps a request
 * open until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeAdServer,
  HOUSE_CREATIVE,
  hanging,
  held,
  json,
  type Reply,
  text,
  unreachable,
} from '../testing/fakeAdServer.ts';
import { createAdService } from './adService.ts';
import type { BannerEventName, TargetingInfo } from './adServiceInterface.ts';

const APP_ID = 'ca-app-pub-0000000000000000~0000000000';
const UNIT_ID = 'ca-app-pub-0000000000000000/0000000000';
const IMAGE_URL = 'http://localhost:3000/ads/creative/banner-320x50.webp';
const BOTTOM = { anchorType: 'bottom', anchorOffset: 0 } as const;
const TARGETING: TargetingInfo = {
  keywords: ['games'],
  contentUrl: 'https://example.com/stories',
  birthday: new Date(0),
  gender: 'male',
  designedForFamilies: false,
  childDirected: false,
};

/**
 * What `document.visibilityState` reads as while these tests run.
 */
let pageState: DocumentVisibilityState = 'visible';

/**
 * The state is stored before the event goes out: `dispatchEvent` runs its listeners synchronously,
 * so the other order would show them the old value.
 */
function setPageVisibility(state: DocumentVisibilityState): void {
  pageState = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * No resize event is sent, so the width must be in place before the code under test reads it.
 */
function setViewportWidth(widthPx: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: widthPx });
}

beforeEach(() => {
  pageState = 'visible';
  // An own property on the document hides the inherited getter. It is configurable because this
  // hook defines it again before each test, which would otherwise throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    // A getter rather than a fixed value, so a later change to `pageState` is seen without
    // defining the property again.
    get: () => pageState,
  });
  setViewportWidth(390);
  // Replacing the markup also drops a banner left in the body by the previous test. The failure
  // tests compare against this exact string.
  document.body.innerHTML = '<div id="root"></div>';
});

// Runs after a failed test too, so neither fake timers nor the spy on `window.open` reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Replies are keyed by endpoint, and pictures load successfully unless the test says otherwise.
 * Nothing is requested here; the returned arrays fill up as the test makes its calls.
 */
function setup(
  replies: Partial<Record<string, Reply>> = {},
  loadImage: (url: string, signal: AbortSignal) => Promise<boolean> = async () => true,
) {
  const server = createFakeAdServer(replies);
  const events: BannerEventName[] = [];
  const warnings: string[] = [];
  const opened: string[] = [];
  // Kept in one object so that the test, holding the same reference, sees `report` once the
  // service has replaced it. `watching` goes up for each watch begun and down for each one
  // stopped, so 0 means none is left running.
  const visibility = { report: (_ratio: number) => {}, watching: 0 };
  const service = createAdService({
    serverUrl: '/ads/',
    fetch: server.fetch,
    loadImage,
    // Takes the place of the `IntersectionObserver` default, so a test can hand in on-screen
    // ratios at the moment it chooses.
    observeVisibility: (_element, onRatio) => {
      visibility.report = onRatio;
      visibility.watching++;
      return () => {
        visibility.watching--;
      };
    },
    openWindow: (url) => opened.push(url),
    warn: (message) => warnings.push(message),
  });
  const banner = service.createBanner({
    unitId: UNIT_ID,
    size: 'smartBanner',
    targeting: TARGETING,
    listener: (event) => events.push(event),
  });
  return { server, service, banner, events, warnings, opened, visibility };
}

/**
 * Queried afresh on each call, because `querySelectorAll` returns a static list that would not
 * notice the banner coming or going.
 */
const bannerElements = () => document.querySelectorAll('aside[aria-label="Advertisement"]');

describe('initialise', () => {
  it.each([
    { case: 'accepted', reply: json(200, { ok: true }), answer: true, warnings: [] },
    {
      case: 'refused',
      reply: json(503, { error: 'busy' }),
      answer: false,
      warnings: ['The ad service could not be initialised: the ad server answered with HTTP 503.'],
    },
  ])('sends the app id without tracking: $case', async ({ reply, answer, warnings }) => {
    const ads = setup({ initialise: reply });
    expect(await ads.service.initialise({ appId: APP_ID, analyticsEnabled: false })).toBe(answer);
    // The request is the same whether the server accepts or refuses. `trackingId` is sent as an
    // explicit null although the caller passed nothing of the kind.
    expect(ads.server.requests).toEqual([
      {
        endpoint: 'initialise',
        body: { appId: APP_ID, trackingId: null, analyticsEnabled: false },
      },
    ]);
    expect(ads.warnings).toEqual(warnings);
  });
});

describe('a load that fails', () => {
  // Each row breaks a load at one point: the request, the answer's body, the creative's fields,
  // the picture or the deadline. `problem` is only the middle of the warning, so it carries no
  // full stop of its own.
  it.each<{
    case: string;
    replies?: Partial<Record<string, Reply>>;
    image?: 'fails' | 'hangs';
    problem: string;
  }>([
    {
      case: 'an error answer',
      replies: { load: json(500, { error: 'down' }) },
      problem: 'the ad server answered with HTTP 500',
    },
    {
      case: 'an unreachable server',
      replies: { load: unreachable },
      problem: 'the ad server could not be reached (TypeError: Failed to fetch)',
    },
    {
      case: 'an answer that is not JSON',
      replies: { load: text(200, '<div onclick="steal()">ad</div>') },
      problem: "the ad server's answer is not JSON",
    },
    {
      case: 'an answer far too long',
      replies: { load: text(200, `"${'x'.repeat(9000)}"`) },
      problem: "the ad server's answer is longer than 8192 bytes",
    },
    {
      case: 'ad markup instead of a creative',
      replies: { load: json(200, { html: '<script>steal()</script>' }) },
      problem:
        "the ad server's answer is not a banner: imageUrl is not an http(s) address or a path on the ad server",
    },
    {
      case: 'a script click-through',
      replies: { load: json(200, { ...HOUSE_CREATIVE, clickUrl: 'javascript:steal()' }) },
      problem:
        "the ad server's answer is not a banner: clickUrl is not an http(s) address or a path on the ad server",
    },
    {
      case: 'a picture that does not load',
      image: 'fails',
      problem: `the banner picture at ${IMAGE_URL} did not load`,
    },
    {
      case: 'no answer in time',
      replies: { load: hanging },
      problem: "the ad server's answer did not arrive within 10 s",
    },
    {
      case: 'a picture that never arrives',
      image: 'hangs',
      problem: 'the banner picture did not arrive within 10 s',
    },
  ])('reports $case as failedToLoad and shows nothing', async ({ replies, image, problem }) => {
    // Must come before the load, whose deadline timer is set when the request starts. Only these
    // two functions are faked; `Date` keeps its real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const loadImage = async (_url: string, signal: AbortSignal) => {
      if (image === 'fails') return false;
      if (image === 'hangs') {
        // Settles only through the abort signal, and then with false. The expected warning still
        // speaks of the 10 s, so the reason for the abort has to win over the plain "did not
        // load".
        return new Promise<boolean>((resolve) =>
          signal.addEventListener('abort', () => resolve(false)),
        );
      }
      return true;
    };
    const ads = setup(replies, loadImage);
    // Both calls start before either is awaited: with fake timers, awaiting a hanging load first
    // would block for good, as nothing would move the clock on.
    const loading = ads.banner.load();
    const showing = ads.banner.show(BOTTOM);
    // Exactly the service's default deadline, since `setup` passes no `deadlineMs`. The async form
    // also lets promise callbacks run between timers; rows that fail earlier are simply done by
    // then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await loading).toBe(false);
    // The show has its own request and its own answer: the server accepted it, so it is true even
    // though there is no creative to put on screen.
    expect(await showing).toBe(true);
    expect(ads.events).toEqual(['failedToLoad']);
    expect(ads.warnings).toEqual([`The banner could not load: ${problem}.`]);
    expect(bannerElements()).toHaveLength(0);
    // Stricter than the line above: no element of another kind may be left in the body either.
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
  });
});

describe('the banner on screen', () => {
  it.each([
    { widthPx: 390, heightPx: 50 },
    { widthPx: 1024, heightPx: 90 },
  ])(
    'is a fixed strip at the bottom, $widthPx px wide and $heightPx px high',
    async ({ widthPx, heightPx }) => {
      // Set before the load, which reports the size to the server: 390 px gives a height of 50,
      // 1024 px gives 90.
      setViewportWidth(widthPx);
      const ads = setup();
      // Array elements are evaluated left to right, so the load has finished before the show is
      // called.
      expect([await ads.banner.load(), await ads.banner.show(BOTTOM)]).toEqual([true, true]);
      // The birthday pattern accepts two days because `new Date(0)` is 1 January 1970 in UTC but
      // still 31 December 1969 in time zones behind it.
      expect(ads.server.requests).toEqual([
        {
          endpoint: 'load',
          body: {
            unitId: UNIT_ID,
            size: { kind: 'smartBanner', widthPx, heightPx },
            targeting: {
              keywords: ['games'],
              contentUrl: 'https://example.com/stories',
              birthday: expect.stringMatching(/^1970-01-01T|^1969-12-31T/),
              gender: 'male',
              designedForFamilies: false,
              childDirected: false,
            },
          },
        },
        { endpoint: 'show', body: { unitId: UNIT_ID, anchorType: 'bottom', anchorOffset: 0 } },
      ]);
      const [element] = bannerElements();
      expect(element?.parentElement).toBe(document.body);
      // The strip sits beside the app's root, not inside it, so it is no part of what the app
      // renders there.
      expect(document.getElementById('root')?.contains(element ?? null)).toBe(false);
      const style = (element as HTMLElement).style;
      expect({
        position: style.position,
        left: style.left,
        right: style.right,
        bottom: style.bottom,
        top: style.top,
        width: style.width,
        height: style.height,
        zIndex: style.zIndex,
      }).toEqual({
        position: 'fixed',
        left: '0px',
        right: '0px',
        bottom: '0px',
        top: '',
        width: '100%',
        height: `${heightPx}px`,
        zIndex: '2147483647',
      });
      const image = element?.querySelector('img');
      // The picture keeps the creative's 320 by 50 at both widths; only the strip around it grows.
      // `src` reads back as an absolute address.
      expect([image?.src, image?.width, image?.height]).toEqual([IMAGE_URL, 320, 50]);
      // The two descendants are the picture and the button that takes the tap; nothing else from
      // the answer becomes markup.
      expect(element?.querySelectorAll('*')).toHaveLength(2);
      expect(ads.events).toEqual(['loaded']);
    },
  );

  it.each([
    { case: 'show right after load', order: ['load', 'show'] },
    { case: 'show before load', order: ['show', 'load'] },
  ])('appears when the creative arrives: $case', async ({ order }) => {
    const load = held(json(200, HOUSE_CREATIVE));
    const ads = setup({ load: load.reply });
    // Both calls are made in the same turn with no await between them, so the show is requested
    // while the load is still held back.
    const answers = order.map((call) =>
      call === 'load' ? ads.banner.load() : ads.banner.show(BOTTOM),
    );
    // Waits until the load has reached the server, so that the empty page checked next is due to
    // the held answer and not to a request yet to be sent.
    await vi.waitFor(() => expect(ads.server.endpoints()).toContain('load'));
    expect(bannerElements()).toHaveLength(0);
    load.release();
    expect(await Promise.all(answers)).toEqual([true, true]);
    expect(ads.server.endpoints()).toEqual(order);
    expect(bannerElements()).toHaveLength(1);
  });

  it('stays away when the server refuses to show it', async () => {
    const ads = setup({ show: json(403, { error: 'no' }) });
    // The two answers are independent: the creative did load, but the banner needs the server's
    // consent to the show as well.
    expect([await ads.banner.load(), await ads.banner.show(BOTTOM)]).toEqual([true, false]);
    expect(bannerElements()).toHaveLength(0);
    expect(ads.warnings).toEqual([
      "The banner's show request failed: the ad server answered with HTTP 403.",
    ]);
  });

  // NaN has its own row because every ordered comparison with it is false, so a check such as
  // `offset < 0 || offset > 10000` would let it through. The other two lie just outside the range.
  it.each([Number.NaN, -1, 10_001])('refuses an anchor offset of %s', async (anchorOffset) => {
    const ads = setup();
    expect(await ads.banner.show({ anchorType: 'bottom', anchorOffset })).toBe(false);
    // The refusal happens before anything is sent.
    expect(ads.server.requests).toEqual([]);
    expect(ads.warnings).toEqual([
      `The banner's anchor offset must be 0 to 10000 pixels, not ${anchorOffset}.`,
    ]);
  });
});

describe('events of a shown banner', () => {
  it('counts one impression after a second at least half on screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ads = setup();
    await ads.banner.load();
    await ads.banner.show(BOTTOM);
    // Exactly the threshold: half on screen is already enough to start the second.
    ads.visibility.report(0.5);
    // One millisecond short of the second, so nothing is counted yet; the single millisecond
    // advanced below completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(ads.events).toEqual(['loaded']);
    await vi.advanceTimersByTimeAsync(1);
    // Leaving and coming back would start a new second, and 5000 ms is ample for it to run out.
    // Still one impression, because the creative has not changed.
    ads.visibility.report(0);
    ads.visibility.report(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ads.events).toEqual(['loaded', 'impression']);
  });

  it.each<{
    case: string;
    steps: Array<'tap' | 'hide' | 'show'>;
    events: BannerEventName[];
    opened: number;
  }>([
    { case: 'a tap', steps: ['tap'], events: ['loaded', 'clicked', 'opened'], opened: 1 },
    {
      case: 'a tap, leaving and coming back',
      steps: ['tap', 'hide', 'show'],
      events: ['loaded', 'clicked', 'opened', 'leftApplication', 'closed'],
      opened: 1,
    },
    { case: 'leaving without a tap', steps: ['hide', 'show'], events: ['loaded'], opened: 0 },
  ])('$case', async ({ steps, events, opened }) => {
    const ads = setup();
    await ads.banner.load();
    await ads.banner.show(BOTTOM);
    for (const step of steps) {
      // `click()` and `dispatchEvent` run their listeners synchronously, so the events can be
      // compared right after the loop. Without a banner the optional chaining skips the tap, and
      // the comparison then fails.
      if (step === 'tap') bannerElements()[0]?.querySelector('button')?.click();
      else setPageVisibility(step === 'hide' ? 'hidden' : 'visible');
    }
    expect(ads.events).toEqual(events);
    expect(ads.opened).toEqual(Array(opened).fill('https://example.com/landing'));
  });

  it('opens the click-through with no opener and no referrer by default', async () => {
    // Returning null is what `window.open` itself does when `noopener` is given. The service is
    // built by hand here because `setup` supplies its own `openWindow`, which would bypass the
    // default.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const server = createFakeAdServer();
    const service = createAdService({
      serverUrl: '/ads/',
      fetch: server.fetch,
      loadImage: async () => true,
    });
    const banner = service.createBanner({
      unitId: UNIT_ID,
      size: 'smartBanner',
      targeting: TARGETING,
      listener: () => {},
    });
    await banner.load();
    await banner.show(BOTTOM);
    bannerElements()[0]?.querySelector('button')?.click();
    expect(open.mock.calls).toEqual([
      ['https://example.com/landing', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('keeps going when the listener throws', async () => {
    const server = createFakeAdServer();
    const warnings: string[] = [];
    const service = createAdService({
      serverUrl: '/ads/',
      fetch: server.fetch,
      loadImage: async () => true,
      warn: (message) => warnings.push(message),
    });
    const banner = service.createBanner({
      unitId: UNIT_ID,
      size: 'smartBanner',
      targeting: TARGETING,
      listener: () => {
        throw new Error('listener broke');
      },
    });
    // The listener's exception stays inside the service: both requests still answer true.
    expect([await banner.load(), await banner.show(BOTTOM)]).toEqual([true, true]);
    expect(warnings).toEqual(['The banner\'s listener failed on "loaded": Error: listener broke']);
  });
});

describe('dispose', () => {
  it('stops events, removes the banner, then sends the dispose request', async () => {
    const ads = setup();
    await ads.banner.load();
    await ads.banner.show(BOTTOM);
    bannerElements()[0]?.querySelector('button')?.click();
    // Not awaited yet: the two checks below run in the same turn, which shows that the banner and
    // its watch are gone before the server has answered.
    const disposing = ads.banner.dispose();
    expect(bannerElements()).toHaveLength(0);
    expect(ads.visibility.watching).toBe(0);
    // After the tap, hiding the page would normally give `leftApplication`. The list at the end
    // stops at `opened`, so disposal has silenced it.
    setPageVisibility('hidden');
    expect(await disposing).toBe(true);
    expect(ads.server.requests.at(-1)).toEqual({ endpoint: 'dispose', body: { unitId: UNIT_ID } });
    expect(ads.events).toEqual(['loaded', 'clicked', 'opened']);
  });

  it('cuts short a load and a show still under way, and nothing comes of them', async () => {
    const load = held(json(200, HOUSE_CREATIVE));
    const show = held(json(200, { ok: true }));
    const ads = setup({ load: load.reply, show: show.reply });
    const answers = [ads.banner.load(), ads.banner.show(BOTTOM)];
    // Both requests must have arrived before the disposal, otherwise there would be nothing under
    // way to cut short.
    await vi.waitFor(() => expect(ads.server.endpoints()).toEqual(['load', 'show']));
    const disposing = ads.banner.dispose();
    // The answers are let go only after the disposal, so a late success has its chance to show the
    // banner or fire an event.
    load.release();
    show.release();
    expect(await Promise.all([...answers, disposing])).toEqual([false, false, true]);
    expect(ads.server.endpoints()).toEqual(['load', 'show', 'dispose']);
    expect(ads.events).toEqual([]);
    // Being cut short by disposal is not a failure to report, unlike a missed deadline, which does
    // warn.
    expect(ads.warnings).toEqual([]);
    expect(bannerElements()).toHaveLength(0);
  });

  it('makes the banner refuse every later request, saying so', async () => {
    const ads = setup();
    expect(await ads.banner.dispose()).toBe(true);
    // Even a second dispose is refused. The three warnings follow the order of these calls, and no
    // request beyond the first dispose goes out.
    const answers = await Promise.all([
      ads.banner.load(),
      ads.banner.show(BOTTOM),
      ads.banner.dispose(),
    ]);
    expect(answers).toEqual([false, false, false]);
    expect(ads.server.endpoints()).toEqual(['dispose']);
    expect(ads.warnings).toEqual([
      'The banner was disposed, so its load request was refused.',
      'The banner was disposed, so its show request was refused.',
      'The banner was disposed, so its dispose request was refused.',
    ]);
  });
});

describe('the requests', () => {
  it('go out in call order, none waiting for an earlier answer', async () => {
    const initialise = held(json(200, { ok: true }));
    const load = held(json(200, HOUSE_CREATIVE));
    const ads = setup({ initialise: initialise.reply, load: load.reply });
    const answers = [
      ads.service.initialise({ appId: APP_ID }),
      ads.banner.load(),
      ads.banner.show(BOTTOM),
    ];
    // Checked without an await: each call hands its request to `fetch` before returning, while the
    // answers to initialise and load are still held back.
    expect(ads.server.endpoints()).toEqual(['initialise', 'load', 'show']);
    // The show's answer comes first; the banner waits for its picture all the same.
    expect(await answers[2]).toBe(true);
    expect([bannerElements().length, ads.events]).toEqual([0, []]);
    load.release();
    expect(await answers[1]).toBe(true);
    expect([bannerElements().length, ads.events]).toEqual([1, ['loaded']]);
    // Released last, after the banner is already showing: neither the load nor the show depends on
    // the answer to initialise.
    initialise.release();
    expect(await answers[0]).toBe(true);
    expect(await ads.banner.dispose()).toBe(true);
    expect(ads.server.endpoints()).toEqual(['initialise', 'load', 'show', 'dispose']);
  });
});
