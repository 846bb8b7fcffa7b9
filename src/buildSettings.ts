// Build settings: read once at build time from VITE_* variables, checked here so that a value of
// the wrong form stops the build instead of shipping a broken app.

import { APP_ID_FORM, UNIT_ID_FORM } from '../contract/adWireProtocol.ts';
import { STORE_MOUNT } from '../contract/embeddedServer.ts';
import {
  checked,
  type Environment,
  resolveSettings,
  type SettingRules,
} from '../contract/settingRules.ts';
import { isAbsoluteWebAddress, isSameOriginPath } from '../contract/webAddress.ts';

export interface BuildSettings {
  /** Base URL of the CouchDB-protocol store the app reads from. */
  documentStoreUrl: string;
  /** Base URL of the ad server. */
  adsServerUrl: string;
  adsAppId: string;
  adsBannerUnitId: string;
  adsContentUrl: string;
}

const isBaseUrl = (value: string): boolean =>
  isSameOriginPath(value) || isAbsoluteWebAddress(value);

// Placeholders of the right form that belong to nobody; real values come with a release build.
const SETTING_RULES: SettingRules<BuildSettings> = {
  documentStoreUrl: {
    variable: 'VITE_STORIES_DB_URL',
    fallback: `${STORE_MOUNT}/`,
    form: `a path on this origin (such as ${STORE_MOUNT}/) or an absolute http(s) address`,
    parse: checked(isBaseUrl),
  },
  adsServerUrl: {
    variable: 'VITE_ADS_SERVER_URL',
    fallback: '/ads/',
    form: 'a path on this origin (such as /ads/) or an absolute http(s) address',
    parse: checked(isBaseUrl),
  },
  adsAppId: {
    variable: 'VITE_ADS_APP_ID',
    fallback: 'ca-app-pub-0000000000000000~0000000000',
    form: APP_ID_FORM.description,
    parse: checked((value) => APP_ID_FORM.pattern.test(value)),
  },
  adsBannerUnitId: {
    variable: 'VITE_ADS_BANNER_UNIT_ID',
    fallback: 'ca-app-pub-0000000000000000/0000000000',
    form: UNIT_ID_FORM.description,
    parse: checked((value) => UNIT_ID_FORM.pattern.test(value)),
  },
  adsContentUrl: {
    variable: 'VITE_ADS_CONTENT_URL',
    fallback: 'https://example.com/stories',
    form: 'an absolute web address (http or https)',
    parse: checked(isAbsoluteWebAddress),
  },
};

/** Resolves every setting from `env`, or throws one message that names each bad setting and its form. */
export function resolveBuildSettings(env: Environment): BuildSettings {
  const resolved = resolveSettings(SETTING_RULES, env);
  if (resolved.ok) return resolved.value;
  const error = new Error(`Bad build settings:\n  ${resolved.problems.join('\n  ')}`);
  // The build prints an error's stack: here the settings' names and forms are all it needs.
  error.stack = error.message;
  throw error;
}
