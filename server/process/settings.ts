import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  type EmbeddedSettings,
  embeddedSettingRules,
  type MachineChecks,
} from '../../contract/embeddedSettings.ts';
import { success } from '../../contract/result.ts';
import {
  checked,
  type Environment,
  resolveSettings,
  type SettingRules,
} from '../../contract/settingRules.ts';
import { isAbsoluteWebAddress } from '../../contract/webAddress.ts';
import { DEFAULT_CLICK_URL, type HouseAdSettings } from '../ads/ads.ts';
import { type OperatorSettings, resolveOperatorSettings } from '../operator/operatorSettings.ts';
import { type RemoteSettings, resolveRemoteSettings } from '../store/remoteSettings.ts';
import { readSeedFile, type SeedDocument } from '../store/seed.ts';

// Settings of the embedded server, read once from the environment at start. Every setting has
// a rule; all of them are checked before anything is opened or written, and every bad one is
// reported at once, by name.

export interface ServerSettings extends EmbeddedSettings {
  seed: { path: string; documents: SeedDocument[] };
  houseAds: HouseAdSettings;
  /** STORIES_DB_URL's database, when given: then there is no embedded store. */
  remote: RemoteSettings | undefined;
  /** PUBLIC_URL's origin, when given: where readers reach the app. */
  publicOrigin: string | undefined;
  /** The shared cache, logs and metrics of a production front. */
  operator: OperatorSettings;
}

const MACHINE: MachineChecks = {
  isIpAddress: (value) => isIP(value) !== 0,
  isFolderOrAbsent(value) {
    const path = resolve(value);
    return !existsSync(path) || statSync(path).isDirectory();
  },
  absolutePath: (value) => resolve(value),
};

/** An absolute http(s) address of an origin: nothing after the host and port but "/". */
const isOriginAddress = (value: string): boolean =>
  isAbsoluteWebAddress(value) && /^[^?#]*$/.test(value) && new URL(value).pathname === '/';

const RULES: SettingRules<Omit<ServerSettings, 'remote' | 'operator'>> = {
  ...embeddedSettingRules(MACHINE),
  seed: {
    variable: 'STORIES_SEED',
    fallback: resolve(import.meta.dirname, '..', 'seed', 'stories.json'),
    form: 'a JSON file holding an array of story documents',
    parse(value) {
      if (value === undefined) return undefined;
      const path = resolve(value);
      const check = readSeedFile(path);
      return check.ok ? success({ path, documents: check.value }) : check;
    },
  },
  houseAds: {
    variable: 'ADS_CLICK_URL',
    fallback: DEFAULT_CLICK_URL,
    form: 'an absolute http(s) address',
    parse: checked(isAbsoluteWebAddress, (clickUrl) => ({ clickUrl })),
  },
  publicOrigin: {
    variable: 'PUBLIC_URL',
    fallback: undefined,
    form: 'an absolute http(s) address with no path, such as https://stories.example',
    parse: (value) =>
      value === undefined
        ? success(undefined)
        : checked(isOriginAddress, (origin) => new URL(origin).origin)(value),
  },
};

/** The start cannot go on; the message names every setting that is wrong and what it must be. */
export class ServerSettingsError extends Error {
  override name = 'ServerSettingsError';
}

/** Resolves every setting from `env`, or throws one ServerSettingsError naming each bad one. */
export function resolveServerSettings(env: Environment): ServerSettings {
  const resolved = resolveSettings(RULES, env);
  const remote = resolveRemoteSettings(env);
  const operator = resolveOperatorSettings(env);
  const problems = [
    ...(resolved.ok ? [] : resolved.problems),
    ...(remote.ok ? [] : remote.problems),
    ...(operator.ok ? [] : operator.problems),
  ];
  if (resolved.ok && remote.ok && operator.ok) {
    return { ...resolved.value, remote: remote.value, operator: operator.value };
  }
  throw new ServerSettingsError(`Bad server settings:\n  ${problems.join('\n  ')}`);
}
