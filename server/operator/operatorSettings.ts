import { isIP } from 'node:net';
import { type Result, success } from '../../contract/result.ts';
import {
  checked,
  type Environment,
  resolveSettings,
  type SettingRules,
} from '../../contract/settingRules.ts';

// The settings an operator running fronts in production reaches for: a shared cache in front,
// the access log, the form of the server's own lines and the metrics. Each is off by default.

export type LogFormat = 'text' | 'json';

export interface OperatorSettings {
  /** How long a shared cache may keep "/" and story pages; undefined: none may (no-cache). */
  sharedCacheSeconds: number | undefined;
  /** One line per request in the combined log format (or JSON with `logFormat` json). */
  accessLog: boolean;
  logFormat: LogFormat;
  /** Where `/metrics` answers, apart from readers; undefined: nowhere. */
  metrics: { host: string; port: number } | undefined;
}

/** Past a minute a publish would wait too long to show; the point is to absorb bursts. */
const MAX_SHARED_CACHE_SECONDS = 60;

const wholeIn = (low: number, high: number) => (value: string) =>
  /^\d+$/.test(value) && Number(value) >= low && Number(value) <= high;

interface GivenSettings extends Omit<OperatorSettings, 'metrics'> {
  metricsPort: number | undefined;
  metricsHost: string;
}

const RULES: SettingRules<GivenSettings> = {
  sharedCacheSeconds: {
    variable: 'SHARED_CACHE_SECONDS',
    fallback: undefined,
    form: `a whole number of seconds from 1 to ${MAX_SHARED_CACHE_SECONDS}`,
    parse: (value) =>
      value === undefined
        ? success(undefined)
        : checked(wholeIn(1, MAX_SHARED_CACHE_SECONDS), Number)(value),
  },
  accessLog: {
    variable: 'ACCESS_LOG',
    fallback: 'off',
    form: '"on" or "off"',
    parse: checked(
      (value) => value === 'on' || value === 'off',
      (value) => value === 'on',
    ),
  },
  logFormat: {
    variable: 'LOG_FORMAT',
    fallback: 'text',
    form: '"text" or "json"',
    parse: checked(
      (value) => value === 'text' || value === 'json',
      (value) => value as LogFormat,
    ),
  },
  metricsPort: {
    variable: 'METRICS_PORT',
    fallback: undefined,
    form: 'a whole number from 0 to 65535 (0 picks a free one)',
    parse: (value) =>
      value === undefined ? success(undefined) : checked(wholeIn(0, 65535), Number)(value),
  },
  metricsHost: {
    variable: 'METRICS_HOST',
    fallback: '127.0.0.1',
    form: 'an IP address (127.0.0.1 for this machine only)',
    parse: checked((value) => isIP(value) !== 0),
  },
};

/** The operator's settings from `env`, or the problem of each bad one. */
export function resolveOperatorSettings(env: Environment): Result<OperatorSettings> {
  const resolved = resolveSettings(RULES, env);
  if (!resolved.ok) return resolved;
  const { metricsPort, metricsHost, ...rest } = resolved.value;
  return success({
    ...rest,
    metrics: metricsPort === undefined ? undefined : { host: metricsHost, port: metricsPort },
  });
}
