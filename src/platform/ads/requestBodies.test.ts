import { afterEach, describe, expect, it } from 'vitest';
import { smartBannerHeightPx } from './bannerSize.ts';
import { initialiseBody, loadBody, localTimestamp } from './requestBodies.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('localTimestamp', () => {
  // Covers a zero offset, a negative one, and half-hour offsets on both sides of UTC. For St.
  // John's, 05:06 minus 3:30 gives 01:36. The date falls before daylight saving starts in New
  // York, hence -05:00.
  it.each([
    { zone: 'UTC', expected: '2025-03-04T05:06:07.089+00:00' },
    { zone: 'Asia/Kolkata', expected: '2025-03-04T10:36:07.089+05:30' },
    { zone: 'America/New_York', expected: '2025-03-04T00:06:07.089-05:00' },
    { zone: 'America/St_Johns', expected: '2025-03-04T01:36:07.089-03:30' },
  ])('in $zone', ({ zone, expected }) => {
    process.env.TZ = zone;
    // Months count from zero, so 2 is March; 89 ms must come out padded as .089.
    const moment = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));
    expect(localTimestamp(moment)).toBe(expected);
    // Parses the expected text back, which proves that its wall time and offset together name the
    // same moment.
    expect(Date.parse(expected)).toBe(moment.getTime());
  });
});

describe('request bodies', () => {
  it.each([
    { given: { appId: 'ca-app-pub-0000000000000000~0000000000' }, analyticsEnabled: false },
    {
      given: { appId: 'ca-app-pub-0000000000000000~0000000000', analyticsEnabled: true },
      analyticsEnabled: true,
    },
  ])(
    'initialise sends the app id, no tracking id, analytics $analyticsEnabled (off unless asked)',
    ({ given, analyticsEnabled }) => {
      expect(initialiseBody(given)).toEqual({
        appId: 'ca-app-pub-0000000000000000~0000000000',
        trackingId: null,
        analyticsEnabled,
      });
    },
  );

  it('load sends the unit, the size and every targeting value', () => {
    // The birthday is written in local time, so without a fixed zone its text would vary with the
    // machine.
    process.env.TZ = 'UTC';
    const body = loadBody(
      'ca-app-pub-0000000000000000/0000000000',
      { widthPx: 390, heightPx: 50 },
      {
        keywords: ['games', 'pubg'],
        contentUrl: 'https://example.com/stories',
        birthday: new Date(Date.UTC(2025, 0, 1)),
        gender: 'male',
        designedForFamilies: false,
        childDirected: false,
      },
    );
    expect(body).toEqual({
      unitId: 'ca-app-pub-0000000000000000/0000000000',
      size: { kind: 'smartBanner', widthPx: 390, heightPx: 50 },
      targeting: {
        keywords: ['games', 'pubg'],
        contentUrl: 'https://example.com/stories',
        birthday: '2025-01-01T00:00:00.000+00:00',
        gender: 'male',
        designedForFamilies: false,
        childDirected: false,
      },
    });
  });
});

describe('smart banner height', () => {
  // 727 and 728 sit on either side of the switch from 50 to 90 pixels, which pins the comparison
  // as inclusive.
  it.each([
    { widthPx: 320, heightPx: 50 },
    { widthPx: 390, heightPx: 50 },
    { widthPx: 727, heightPx: 50 },
    { widthPx: 728, heightPx: 90 },
    { widthPx: 1280, heightPx: 90 },
  ])('$widthPx px wide → $heightPx px high', ({ widthPx, heightPx }) => {
    expect(smartBannerHeightPx(widthPx)).toBe(heightPx);
  });
});
