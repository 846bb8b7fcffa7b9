import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isAbsoluteWebAddress } from '../src/platform/webAddress.ts';
import { adminPasswordSettingProblem } from './adminPassword.ts';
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

type Environment = Readonly<Record<string, string | undefined>>;

// Where `npm start` puts the embedded server unless told otherwise; `npm run stories` looks there.
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = '8080';
export const DEFAULT_DATA_DIR = 'data';
type Parsed<T> = { value: T } | { problem: string };

interface SettingRule<K extends keyof ServerSettings> {
  key: K;
  variable: string;
  /** Taken when the variable is unset or empty; undefined when the setting may stay unset. */
  fallback: string | undefined;
  /** What a value must be, said to a person who gave a wrong one. */
  form: string;
  parse(value: string | undefined): Parsed<ServerSettings[K]> | undefined;
}

/** A rule whose value is good exactly when `isValid` holds. */
const checked =
  <T>(isValid: (value: string) => boolean, toValue: (value: string) => T) =>
  (value: string | undefined): Parsed<T> | undefined =>
    value !== undefined && isValid(value) ? { value: toValue(value) } : undefined;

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

const RULES = [
  {
    key: 'host',
    variable: 'HOST',
    fallback: DEFAULT_HOST,
    form: 'an IP address or a host name (127.0.0.1 for this machine only, 0.0.0.0 for every network it is on)',
    parse: checked(isHostName, (value) => value),
  } satisfies SettingRule<'host'>,
  {
    key: 'port',
    variable: 'PORT',
    fallback: DEFAULT_PORT,
    form: 'a whole number from 0 to 65535 (0 picks a free port)',
    parse: checked(isPort, Number),
  } satisfies SettingRule<'port'>,
  {
    key: 'dataDir',
    variable: 'STORIES_DATA_DIR',
    fallback: DEFAULT_DATA_DIR,
    form: 'a folder, or a path where one can be made',
    parse: checked(isFolderOrAbsent, (value) => resolve(value)),
  } satisfies SettingRule<'dataDir'>,
  {
    key: 'seed',
    variable: 'STORIES_SEED',
    fallback: resolve(import.meta.dirname, 'seed', 'stories.json'),
    form: 'a JSON file holding an array of story documents',
    parse(value) {
      if (value === undefined) return undefined;
      const path = resolve(value);
      const check = readSeedFile(path);
      return 'problem' in check ? check : { value: { path, documents: check.documents } };
    },
  } satisfies SettingRule<'seed'>,
  {
    key: 'houseAds',
    variable: 'ADS_CLICK_URL',
    fallback: DEFAULT_CLICK_URL,
    form: 'an absolute http(s) address',
    parse: checked(isAbsoluteWebAddress, (clickUrl) => ({ clickUrl })),
  } satisfies SettingRule<'houseAds'>,
  {
    key: 'adminPassword',
    variable: 'STORIES_ADMIN_PASSWORD',
    fallback: undefined,
    form: 'a password',
    parse(value) {
      const problem = adminPasswordSettingProblem(value);
      return problem === undefined ? { value } : { problem };
    },
  } satisfies SettingRule<'adminPassword'>,
  {
    key: 'publicOrigin',
    variable: 'PUBLIC_URL',
    fallback: undefined,
    form: 'an absolute http(s) address with no path, such as https://stories.example',
    parse: (value) =>
      value === undefined
        ? { value: undefined }
        : checked(isOriginAddress, (origin) => new URL(origin).origin)(value),
  } satisfies SettingRule<'publicOrigin'>,
] as const;

/** The start cannot go on; the message names every setting that is wrong and what it must be. */
export class ServerSettingsError extends Error {
  override name = 'ServerSettingsError';
}

/** Resolves every setting from `env`, or throws one ServerSettingsError naming each bad one. */
export function resolveServerSettings(env: Environment): ServerSettings {
  const problems: string[] = [];
  const resolved: Partial<Record<keyof ServerSettings, unknown>> = {};
  for (const rule of RULES) {
    const given = env[rule.variable];
    const value = given === undefined || given === '' ? rule.fallback : given;
    const parsed = (rule as SettingRule<typeof rule.key>).parse(value);
    if (parsed === undefined) {
      problems.push(`${rule.variable} is ${JSON.stringify(value)}, but it must be ${rule.form}.`);
    } else if ('problem' in parsed) {
      const named = parsed.problem.startsWith(rule.variable);
      problems.push(named ? parsed.problem : `${rule.variable}: ${parsed.problem}`);
    } else {
      resolved[rule.key] = parsed.value;
    }
  }
  const remote = resolveRemoteSettings(env);
  if (remote.problems === undefined) resolved.remote = remote.remote;
  else problems.push(...remote.problems);
  if (problems.length > 0) {
    throw new ServerSettingsError(`Bad server settings:\n  ${problems.join('\n  ')}`);
  }
  return resolved as ServerSettings;
}
