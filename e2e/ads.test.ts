/*
 * Tests the ad banner in a phone-sized browser page against a test server that answers the ad
 * requests itself. The first group follows a working banner through its requests, its log lines
 * and a tap; the second makes the ad endpoints fail in several ways and compares the home screen
 * with one recorded while the ad worked. Most cases wait for the banner's log lines, which mark
 * how far it has come, before they look at the page.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHouseAdsRouter } from '../server/ads/ads.ts';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { useTestServer } from './harness.ts';

/**
 * The test answers this address itself when the banner is tapped, so no outside page is needed.
 */
const CLICK_URL = 'https://example.com/landing';
const BANNER = { role: 'complementary', name: 'Advertisement' } as const;
// The service gives up on an unanswered request after 10 s; the requests wait side by side.
const FAILURE_WAIT = { timeout: 30_000, interval: 200 };

/**
 * The highest story number matters: `homeScreenAsShown` takes "Story 3" on the screen as the sign
 * that the feed is there.
 */
const server = useTestServer(
  [1, 2, 3].map((index) => story(index)),
  { routers: { '/ads': createHouseAdsRouter({ clickUrl: CLICK_URL }) } },
);

interface AdRequest {
  endpoint: string;
  body: unknown;
}

/**
 * Returns the array at once and goes on filling it as requests are made, so callers have to poll
 * it or read it late. Only POSTs under the ad path count, which leaves out the fetching of the
 * picture.
 */
function recordAdRequests(page: Page): AdRequest[] {
  const requests: AdRequest[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.startsWith('/ads/')) {
      requests.push({ endpoint: path.slice('/ads/'.length), body: request.postDataJSON() });
    }
  });
  return requests;
}

/** What the home screen itself looks like and holds, the ad's strip left out. */
async function homeScreenAsShown(page: Page) {
  await page.getByText('Story 3').waitFor();
  // A screenshot taken before the fonts are ready would show fallback letters and differ from the
  // other one for no reason of the ad's.
  await page.evaluate(() => document.fonts.ready);
  // Read while the strip may still be there, so ASIDE elements are filtered out of the list.
  // Anything else an ad added to the body would stay in it and show up in the comparison.
  const structure = await page.evaluate(() => ({
    root: document.getElementById('root')?.outerHTML,
    bodyChildren: [...document.body.children]
      .filter((element) => element.tagName !== 'ASIDE')
      .map((element) => element.tagName),
  }));
  // The strip lies over the page: take it away to see what is under it.
  await page.evaluate(() => {
    for (const strip of document.querySelectorAll('body > aside')) strip.remove();
  });
  // Taken last, once the strip is gone, so that a screen with a working ad and one without can be
  // compared byte for byte.
  const screenshot = await page.screenshot();
  return { ...structure, screenshot };
}

describe('the banner', () => {
  it('is fixed at the bottom over the page, and logs loaded then impression', async () => {
    await withPhonePage(server.url, async ({ page, bannerLogs }) => {
      const banner = page.getByRole(BANNER.role, { name: BANNER.name });
      await banner.waitFor();
      await expect
        .poll(() => bannerLogs, { timeout: 10_000 })
        .toEqual(['BannerAd event is loaded', 'BannerAd event is impression']);
      // The strip spans the 390 px width of the page and begins at 844 − 50 = 794, so it ends
      // exactly at the lower edge.
      expect(await banner.boundingBox()).toEqual({ x: 0, y: 844 - 50, width: 390, height: 50 });
      const placement = await banner.evaluate((element) => {
        // The middle of the strip: half of 390 across, and 25 px above the lower edge. If the
        // app's own content lay on top, this would return an element outside the banner.
        const atBottom = document.elementFromPoint(195, 844 - 25);
        const image = element.querySelector('img');
        return {
          position: getComputedStyle(element).position,
          parent: element.parentElement?.tagName,
          insideApp: document.getElementById('root')?.contains(element),
          onTop: element.contains(atBottom),
          underIt: document.querySelector('footer')?.getBoundingClientRect().bottom,
          picture: [image?.complete, image?.naturalWidth, image?.naturalHeight],
        };
      });
      // The footer still reaches down to 844, behind the strip, which shows that the banner covers
      // the page and doesn't push it up.
      expect(placement).toEqual({
        position: 'fixed',
        parent: 'BODY',
        insideApp: false,
        onTop: true,
        underIt: 844,
        picture: [true, 640, 100],
      });
    });
  });

  it('sends initialise, load and show in order, the load with every targeting value', async () => {
    // With `after`, this frames the moment of the load request; the birthday sent has to fall
    // between the two.
    const before = Date.now();
    let requests: AdRequest[] = [];
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          // The recorder is attached before the page opens, as the first ad request may leave
          // while it loads.
          requests = recordAdRequests(page);
        },
      },
      async ({ bannerLogs }) => {
        await expect.poll(() => bannerLogs).toContain('BannerAd event is loaded');
        const after = Date.now();
        // The exact count is awaited before the list is compared, and the order of the list is the
        // order of sending.
        await expect.poll(() => requests.length).toBe(3);
        expect(requests).toEqual([
          {
            endpoint: 'initialise',
            body: {
              appId: 'ca-app-pub-0000000000000000~0000000000',
              trackingId: null,
              analyticsEnabled: false,
            },
          },
          {
            endpoint: 'load',
            body: {
              unitId: 'ca-app-pub-0000000000000000/0000000000',
              size: { kind: 'smartBanner', widthPx: 390, heightPx: 50 },
              targeting: {
                keywords: ['games', 'pubg', 'fashion', 'apps', 'company'],
                contentUrl: 'https://example.com/stories',
                birthday: expect.stringMatching(
                  /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
                ),
                gender: 'male',
                designedForFamilies: false,
                childDirected: false,
              },
            },
          },
          {
            endpoint: 'show',
            body: {
              unitId: 'ca-app-pub-0000000000000000/0000000000',
              anchorType: 'bottom',
              anchorOffset: 0,
            },
          },
        ]);
        const load = requests[1]?.body as { targeting: { birthday: string } } | undefined;
        // `Date.parse` takes the zone offset into account, so the bounds hold in any time zone. A
        // missing birthday gives NaN, for which both comparisons are false, and the case fails.
        const birthday = Date.parse(load?.targeting.birthday ?? '');
        expect(birthday >= before && birthday <= after).toBe(true);
      },
    );
  });

  it('opens the click-through on a tap in a new context with no opener and no referrer', async () => {
    await withPhonePage(server.url, async ({ page, bannerLogs, context }) => {
      // Set on the context and not on the page, because the advertisement opens in a new page that
      // a route on the first one would not cover.
      await context.route(CLICK_URL, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Landing</title>' }),
      );
      await expect
        .poll(() => bannerLogs, { timeout: 10_000 })
        .toEqual(['BannerAd event is loaded', 'BannerAd event is impression']);
      // Waiting begins together with the tap. If the tap were awaited first, the new page could
      // open before anyone listened for it.
      const [landing] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: 'Open the advertisement' }).tap(),
      ]);
      await landing.waitForLoadState();
      expect(landing.url()).toBe(CLICK_URL);
      expect(await landing.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
      // The whole list again: one tap adds clicked and then opened, and repeats neither of the
      // earlier lines.
      expect(bannerLogs).toEqual([
        'BannerAd event is loaded',
        'BannerAd event is impression',
        'BannerAd event is clicked',
        'BannerAd event is opened',
      ]);
    });
  });

  it('sends the show request while the load still waits for its answer', async () => {
    let requests: AdRequest[] = [];
    const seenWhileLoadHeld: string[] = [];
    let releaseLoad = () => {};
    // The function given to a promise runs immediately, so `releaseLoad` already holds the real
    // resolver when the page opens.
    const loadHeld = new Promise<void>((resolve) => {
      releaseLoad = resolve;
    });
    try {
      await withPhonePage(
        server.url,
        {
          prepare: async (page) => {
            requests = recordAdRequests(page);
            // Holds back the load request alone; initialise and show pass as usual. The request is
            // recorded before it is held, so it still appears in the list.
            await page.route('**/ads/load', async (route) => {
              await loadHeld;
              await route.continue();
            });
          },
        },
        async ({ bannerLogs }) => {
          await expect.poll(() => requests.map((request) => request.endpoint)).toContain('show');
          // A copy of what had happened up to this point, made before the release. The log lines
          // are added to the same list, so one written while the load was held would make the last
          // expectation fail.
          seenWhileLoadHeld.push(...requests.map((request) => request.endpoint), ...bannerLogs);
          releaseLoad();
          await expect.poll(() => bannerLogs).toContain('BannerAd event is loaded');
        },
      );
    } finally {
      // Reached also when a wait above fails, so the held route doesn't stay pending. After a
      // normal run this second call does nothing, as a promise settles once.
      releaseLoad();
    }
    expect(seenWhileLoadHeld).toEqual(['initialise', 'load', 'show']);
  });
});

describe('a failing ad server', () => {
  let working: Awaited<ReturnType<typeof homeScreenAsShown>>;
  // Waits for the banner first, so the screen kept for comparison is one on which the ad did work,
  // with its strip then taken away.
  beforeAll(async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByRole(BANNER.role, { name: BANNER.name }).waitFor();
      working = await homeScreenAsShown(page);
    });
  });

  // Answers only the load with the given fields. The other requests continue to the server, so the
  // answer's content is all that can go wrong.
  const creativeWith = (fields: Record<string, unknown>) => (route: Route) =>
    route.request().url().endsWith('/ads/load')
      ? route.fulfill({ contentType: 'application/json', body: JSON.stringify(fields) })
      : route.continue();

  it.each<{ case: string; handle: (route: Route) => Promise<void> | void }>([
    { case: 'that is down', handle: (route) => route.abort('connectionrefused') },
    { case: 'that answers 500', handle: (route) => route.fulfill({ status: 500, body: 'down' }) },
    // Never answered: the service's deadline has to end it.
    { case: 'that hangs', handle: () => {} },
    {
      case: 'that answers with ad markup',
      handle: creativeWith({
        html: '<img src=x onerror="window.adCodeRan = true">',
        imageUrl: 'javascript:window.adCodeRan = true',
        width: 320,
        height: 50,
        clickUrl: 'javascript:window.adCodeRan = true',
      }),
    },
    {
      case: 'whose picture does not load',
      // Here the load succeeds and names a picture, and only the picture is missing: the failure
      // comes one step later than in the other cases.
      handle: (route) =>
        route.request().url().includes('/ads/creative/')
          ? route.fulfill({ status: 404, body: '' })
          : route.continue(),
    },
  ])('$case leaves the home screen as it is and logs failedToLoad', async ({ handle }) => {
    await withPhonePage(
      server.url,
      {
        prepare: async (page) => {
          await page.route('**/ads/**', handle);
        },
      },
      async ({ page, logs, bannerLogs }) => {
        await expect
          .poll(() => bannerLogs, FAILURE_WAIT)
          .toEqual(['BannerAd event is failedToLoad']);
        // Checked before `homeScreenAsShown`, which removes any strip and would hide one that was
        // left standing.
        expect(await page.getByRole(BANNER.role, { name: BANNER.name }).count()).toBe(0);
        const shown = await homeScreenAsShown(page);
        expect(shown.root).toBe(working.root);
        expect(shown.bodyChildren).toEqual(working.bodyChildren);
        // Pixels are compared as well as markup, since a change of style or position outside the
        // root would not show in the HTML.
        expect(shown.screenshot.equals(working.screenshot)).toBe(true);
        // Each of the script-bearing fields in the markup case would set this property on the
        // window, so its absence covers them together.
        expect(await page.evaluate(() => 'adCodeRan' in window)).toBe(false);
        // One line in the whole log: the failure is reported once, with no further message beside
        // it.
        expect(logs).toHaveLength(1);
      },
    );
  });
});
