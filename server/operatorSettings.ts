import { type Result, success } from '../contract/result.ts';
import {
  checked,
  type Environment,
  resolveSettings,
  type SettingRules,
} from '../contract/settingRules.ts';

// The settings an operator running fronts in production reaches for. Each is off by default.

export interface OperatorSettings {
  /** How long a shared cache may keep "/" and story pages; undefined: none may (no-cache). */
  sharedCacheSeconds: number | undefined;
}

/** Past a minute a publish would wait too long to show; the point is to absorb bursts. */
const MAX_SHARED_CACHE_SECONDS = 60;

const wholeIn = (low: number, high: number) => (value: string) =>
  /^\d+$/.test(value) && Number(value) >= low && Number(value) <= high;

const RULES: SettingRules<OperatorSettings> = {
  sharedCacheSeconds: {
    variable: 'SHARED_CACHE_SECONDS',
    fallback: undefined,
    form: `a whole number of seconds from 1 to ${MAX_SHARED_CACHE_SECONDS}`,
    parse: (value) =>
      value === undefined
        ? success(undefined)
        : checked(wholeIn(1, MAX_SHARED_CACHE_SECONDS), Number)(value),
  },
};

/** The operator's settings from `env`, or the problem of each bad one. */
export function resolveOperatorSettings(env: Environment): Result<OperatorSettings> {
  return resolveSettings(RULES, env);
}
