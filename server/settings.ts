import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { adminPasswordSettingProblem } from '../contract/adminPassword.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT } from '../contract/embeddedServer.ts';
import { failure, success } from '../contract/result.ts';
import {
  checked,
  type Environment,
  resolveSettings,
  type SettingRules,
} from '../contract/settingRules.ts';
import { isAbsoluteWebAddress } from '../contract/webAddress.ts';
import { DEFAULT_CLICK_URL, type HouseAdSettings } from './ads.ts';
import type { RemoteDatabase } from './remoteDatabase.ts';
import { resolveRemoteSettings } from './remoteSettings.ts';
import { readSeedFile, type SeedDocument } from './seed.ts';

// Settings of the embedded server, read once from the environment at start. Every setting has
// a rule; all of them are checked before anything is opened or written, and every bad one is
// reported at once, by name.

export interface ServerSettings {
  host: string;
  port: number;
  /** Where the store keeps its data (absolute). */
  dataDir: string;
  seed: { path: string; documents: SeedDocument[] };
  houseAds: HouseAdSettings;
  /** STORIES_ADMIN_PASSWORD, when given. */
  adminPassword: string | undefined;
  /** STORIES_DB_URL's database, when given: then there is no embedded store. */
  remote: RemoteDatabase | undefined;
  /** PUBLIC_URL's origin, when given: where readers reach the app. */
  publicOrigin: string | undefined;
}

const isHostName = (value: string): boolean =>
  isIP(value) !== 0 ||
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
    value,
  );

const isPort = (value: string): boolean => {
  const port = Number(value);
  return /^\d+$/.test(value) && port >= 0 && port <= 65535;
};

const isFolderOrAbsent = (value: string): boolean => {
  const path = resolve(value);
  return !existsSync(path) || statSync(path).isDirectory();
};

/** An absolute http(s) address of an origin: nothing after the host and port but "/". */
const isOriginAddress = (value: string): boolean =>
  isAbsoluteWebAddress(value) && /^[^?#]*$/.test(value) && new URL(value).pathname === '/';

const RULES: SettingRules<Omit<ServerSettings, 'remote'>> = {
  host: {
    variable: 'HOST',
    fallback: DEFAULT_HOST,
    form: 'an IP address or a host name (127.0.0.1 for this machine only, 0.0.0.0 for every network it is on)',
    parse: checked(isHostName),
  },
  port: {
    variable: 'PORT',
    fallback: DEFAULT_PORT,
    form: 'a whole number from 0 to 65535 (0 picks a free port)',
    parse: checked(isPort, Number),
  },
  dataDir: {
    variable: 'STORIES_DATA_DIR',
    fallback: DEFAULT_DATA_DIR,
    form: 'a folder, or a path where one can be made',
    parse: checked(isFolderOrAbsent, (value) => resolve(value)),
  },
  seed: {
    variable: 'STORIES_SEED',
    fallback: resolve(import.meta.dirname, 'seed', 'stories.json'),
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
  adminPassword: {
    variable: 'STORIES_ADMIN_PASSWORD',
    fallback: undefined,
    form: 'a password',
    parse(value) {
      const problem = adminPasswordSettingProblem(value);
      return problem === undefined ? success(value) : failure(problem);
    },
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
  const problems = [
    ...(resolved.ok ? [] : resolved.problems),
    ...(remote.ok ? [] : remote.problems),
  ];
  if (resolved.ok && remote.ok) return { ...resolved.value, remote: remote.value };
  throw new ServerSettingsError(`Bad server settings:\n  ${problems.join('\n  ')}`);
}
