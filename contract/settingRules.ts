// The rule engine of every setting read from the environment (the build's and the server's):
// each setting has a rule, every rule is applied, and every bad setting is reported at once, by
// name, with the form it needs.

import { type Result, success, valueUnless } from './result.ts';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The setting's value; a failure saying why not; undefined when the value is not of the form. */
type Parse<T> = (value: string | undefined) => Result<T> | undefined;

interface SettingRule<T> {
  readonly variable: string;
  /** Taken when the variable is unset or empty; undefined when the setting may stay unset. */
  readonly fallback: string | undefined;
  /** What a value must be, said to a person who gave a wrong one. */
  readonly form: string;
  readonly parse: Parse<T>;
}

/** One rule per setting, in the order their problems are reported. */
export type SettingRules<S> = { readonly [K in keyof S]: SettingRule<S[K]> };

/** A rule whose value is good exactly when `isValid` holds: the text itself, or `toValue` of it. */
export function checked(isValid: (value: string) => boolean): Parse<string>;
export function checked<T>(
  isValid: (value: string) => boolean,
  toValue: (value: string) => T,
): Parse<T>;
export function checked<T>(
  isValid: (value: string) => boolean,
  toValue?: (value: string) => T,
): Parse<T | string> {
  return (value) => {
    if (value === undefined || !isValid(value)) return undefined;
    return success(toValue === undefined ? value : toValue(value));
  };
}

function problemsOf<T>(
  rule: SettingRule<T>,
  value: string | undefined,
  parsed: Result<T> | undefined,
) {
  if (parsed === undefined) {
    return [`${rule.variable} is ${JSON.stringify(value)}, but it must be ${rule.form}.`];
  }
  if (parsed.ok) return [];
  return parsed.problems.map((problem) =>
    problem.startsWith(rule.variable) ? problem : `${rule.variable}: ${problem}`,
  );
}

/** Every setting of `rules` resolved from `env`, or a problem for each bad one. */
export function resolveSettings<S>(rules: SettingRules<S>, env: Environment): Result<S> {
  const problems: string[] = [];
  const resolved: Partial<S> = {};
  for (const key of Object.keys(rules) as (keyof S)[]) {
    const rule = rules[key];
    const given = env[rule.variable];
    const value = given === undefined || given === '' ? rule.fallback : given;
    const parsed = rule.parse(value);
    problems.push(...problemsOf(rule, value, parsed));
    if (parsed?.ok) resolved[key] = parsed.value;
  }
  return valueUnless(resolved as S, problems);
}
