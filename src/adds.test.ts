import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_EVENT_NAMES } from './platform/ads/adServiceInterface.ts';
import { createFakeAdServer } from './platform/testing/fakeAdServer.ts';

const MODULE_LOADED_AT = Date.UTC(2025, 5, 1, 8, 0, 0);
const FIRST_USE_AT = Date.UTC(2025, 5, 1, 9, 30, 15, 250);
const LATER_AT = Date.UTC(2025, 5, 2, 18, 0, 0);

beforeEach(() => {
  // Each case has its own modules: targetingInfo and myBanner are made anew on first use.
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['Date'], now: MODULE_LOADED_AT });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('adds', () => {
  it.each(BANNER_EVENT_NAMES)('the listener writes one line for %s', async (event) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { bannerListener } = await import('./adds.ts');
    bannerListener(event);
    expect(lines).toEqual([`BannerAd event is ${event}`]);
  });

  it('makes targetingInfo and myBanner once, on first use', async () => {
    vi.stubGlobal('fetch', createFakeAdServer().fetch);
    const adds = await import('./adds.ts');
    vi.setSystemTime(FIRST_USE_AT);
    const targeting = adds.targetingInfo();
    vi.setSystemTime(LATER_AT);
    expect(adds.targetingInfo()).toBe(targeting);
    expect(adds.myBanner()).toBe(adds.myBanner());
    expect(targeting).toEqual({
      keywords: ['games', 'pubg', 'fashion', 'apps', 'company'],
      contentUrl: 'https://example.com/stories',
      birthday: new Date(FIRST_USE_AT),
      gender: 'male',
      designedForFamilies: false,
      childDirected: false,
    });
    expect([Object.isFrozen(targeting), Object.isFrozen(targeting.keywords)]).toEqual([true, true]);
  });
});
