import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './buildSettings.ts';

const DEFAULTS = {
  documentStoreUrl: '/db/',
  adsServerUrl: '/ads/',
  adsAppId: 'ca-app-pub-0000000000000000~0000000000',
  adsBannerUnitId: 'ca-app-pub-0000000000000000/0000000000',
  adsContentUrl: 'https://example.com/stories',
};

describe('resolveBuildSettings', () => {
  it.each([
    { case: 'nothing set', env: {}, expected: DEFAULTS },
    {
      case: 'empty values',
      env: { VITE_ADS_APP_ID: '', VITE_ADS_CONTENT_URL: '' },
      expected: DEFAULTS,
    },
    {
      case: 'values of the right forms',
      env: {
        VITE_STORIES_DB_URL: 'https://store.example/',
        VITE_ADS_SERVER_URL: 'https://ads.example/house/',
        VITE_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
        VITE_ADS_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
        VITE_ADS_CONTENT_URL: 'http://stories.example/read',
      },
      expected: {
        documentStoreUrl: 'https://store.example/',
        adsServerUrl: 'https://ads.example/house/',
        adsAppId: 'ca-app-pub-1234567890123456~1234567890',
        adsBannerUnitId: 'ca-app-pub-1234567890123456/1234567890',
        adsContentUrl: 'http://stories.example/read',
      },
    },
    { case: 'other variables', env: { HOME: '/', VITE_OTHER: 'x' }, expected: DEFAULTS },
  ])('takes $case', ({ env, expected }) => {
    expect(resolveBuildSettings(env)).toEqual(expected);
  });

  const APP_ID_FORM = '"ca-app-pub-" followed by 16 digits, "~" and 10 digits';
  const UNIT_ID_FORM = '"ca-app-pub-" followed by 16 digits, "/" and 10 digits';
  const CONTENT_FORM = 'an absolute web address (http or https)';
  const BASE_FORM = 'a path on this origin (such as /ads/) or an absolute http(s) address';

  it.each([
    {
      env: { VITE_ADS_APP_ID: 'ca-app-pub-1234567890123456/1234567890' },
      problems: [
        `VITE_ADS_APP_ID is "ca-app-pub-1234567890123456/1234567890", but it must be ${APP_ID_FORM}.`,
      ],
    },
    {
      env: { VITE_ADS_APP_ID: 'ca-app-pub-123456789012345~1234567890' },
      problems: [
        `VITE_ADS_APP_ID is "ca-app-pub-123456789012345~1234567890", but it must be ${APP_ID_FORM}.`,
      ],
    },
    {
      env: { VITE_ADS_APP_ID: ' ca-app-pub-1234567890123456~1234567890' },
      problems: [
        `VITE_ADS_APP_ID is " ca-app-pub-1234567890123456~1234567890", but it must be ${APP_ID_FORM}.`,
      ],
    },
    {
      env: { VITE_ADS_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456~1234567890' },
      problems: [
        `VITE_ADS_BANNER_UNIT_ID is "ca-app-pub-1234567890123456~1234567890", but it must be ${UNIT_ID_FORM}.`,
      ],
    },
    {
      env: { VITE_ADS_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456/12345678901' },
      problems: [
        `VITE_ADS_BANNER_UNIT_ID is "ca-app-pub-1234567890123456/12345678901", but it must be ${UNIT_ID_FORM}.`,
      ],
    },
    {
      env: { VITE_ADS_CONTENT_URL: '/stories' },
      problems: [`VITE_ADS_CONTENT_URL is "/stories", but it must be ${CONTENT_FORM}.`],
    },
    {
      env: { VITE_ADS_CONTENT_URL: 'javascript:alert(1)' },
      problems: [`VITE_ADS_CONTENT_URL is "javascript:alert(1)", but it must be ${CONTENT_FORM}.`],
    },
    {
      env: { VITE_STORIES_DB_URL: '//other.example/db/' },
      problems: [
        'VITE_STORIES_DB_URL is "//other.example/db/", but it must be a path on this origin (such as /db/) or an absolute http(s) address.',
      ],
    },
    {
      env: { VITE_ADS_SERVER_URL: '/\\other.example/ads/' },
      problems: [`VITE_ADS_SERVER_URL is "/\\\\other.example/ads/", but it must be ${BASE_FORM}.`],
    },
    {
      env: { VITE_STORIES_DB_URL: 'https://admin:secret@store.example/' },
      problems: [
        'VITE_STORIES_DB_URL is "https://admin:secret@store.example/", but it must be a path on this origin (such as /db/) or an absolute http(s) address.',
      ],
    },
    {
      env: { VITE_ADS_SERVER_URL: 'ads' },
      problems: [`VITE_ADS_SERVER_URL is "ads", but it must be ${BASE_FORM}.`],
    },
    {
      env: { VITE_ADS_APP_ID: 'x', VITE_ADS_CONTENT_URL: 'ftp://files.example/' },
      problems: [
        `VITE_ADS_APP_ID is "x", but it must be ${APP_ID_FORM}.`,
        `VITE_ADS_CONTENT_URL is "ftp://files.example/", but it must be ${CONTENT_FORM}.`,
      ],
    },
  ])('stops the build for $env', ({ env, problems }) => {
    const message = `Bad build settings:\n  ${problems.join('\n  ')}`;
    expect(() => resolveBuildSettings(env)).toThrow(new Error(message));
    // The build prints the stack: it holds the message alone, no trace of this code.
    expect(() => resolveBuildSettings(env)).toThrow(
      expect.objectContaining({ stack: message }) as Error,
    );
  });
});
