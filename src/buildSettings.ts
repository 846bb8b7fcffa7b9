// Build settings: read once at build time from VITE_* variables, checked here so that a value of
// the wrong form stops the build instead of shipping a broken app.

import { APP_ID_FORM, UNIT_ID_FORM } from './platform/ads/wireProtocol.ts';
import { isAbsoluteWebAddress, isSameOriginPath } from './platform/webAddress.ts';

export interface BuildSettings {
  /** Base URL of the CouchDB-protocol store the app reads from. */
  documentStoreUrl: string;
  /** Base URL of the ad server. */
  adsServerUrl: string;
  adsAppId: string;
  adsBannerUnitId: string;
  adsContentUrl: string;
}

interface SettingRule {
  key: keyof BuildSettings;
  variable: string;
  fallback: string;
  form: string;
  isValid: (value: string) => boolean;
}

const isBaseUrl = (value: string): boolean =>
  isSameOriginPath(value) || isAbsoluteWebAddress(value);

// Placeholders of the right form that belong to nobody; real values come with a release build.
const SETTING_RULES: readonly SettingRule[] = [
  {
    key: 'documentStoreUrl',
    variable: 'VITE_STORIES_DB_URL',
    fallback: '/db/',
    form: 'a path on this origin (such as /db/) or an absolute http(s) address',
    isValid: isBaseUrl,
  },
  {
    key: 'adsServerUrl',
    variable: 'VITE_ADS_SERVER_URL',
    fallback: '/ads/',
    form: 'a path on this origin (such as /ads/) or an absolute http(s) address',
    isValid: isBaseUrl,
  },
  {
    key: 'adsAppId',
    variable: 'VITE_ADS_APP_ID',
    fallback: 'ca-app-pub-0000000000000000~0000000000',
    form: APP_ID_FORM.description,
    isValid: (value) => APP_ID_FORM.pattern.test(value),
  },
  {
    key: 'adsBannerUnitId',
    variable: 'VITE_ADS_BANNER_UNIT_ID',
    fallback: 'ca-app-pub-0000000000000000/0000000000',
    form: UNIT_ID_FORM.description,
    isValid: (value) => UNIT_ID_FORM.pattern.test(value),
  },
  {
    key: 'adsContentUrl',
    variable: 'VITE_ADS_CONTENT_URL',
    fallback: 'https://example.com/stories',
    form: 'an absolute web address (http or https)',
    isValid: isAbsoluteWebAddress,
  },
];

/** Resolves every setting from `env`, or throws one message that names each bad setting and its form. */
export function resolveBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const problems: string[] = [];
  const resolved: Partial<BuildSettings> = {};
  for (const rule of SETTING_RULES) {
    const given = env[rule.variable];
    const value = given === undefined || given === '' ? rule.fallback : given;
    if (!rule.isValid(value)) {
      problems.push(`${rule.variable} is ${JSON.stringify(value)}, but it must be ${rule.form}.`);
    }
    resolved[rule.key] = value;
  }
  if (problems.length > 0) {
    const error = new Error(`Bad build settings:\n  ${problems.join('\n  ')}`);
    // The build prints an error's stack: here the settings' names and forms are all it needs.
    error.stack = error.message;
    throw error;
  }
  return resolved as BuildSettings;
}
