/*
 * Drives resolveSettings with two small rules and made-up environments: the first table expects
 * the resolved values, the second the full list of problems. The rules reach both ways a parse can
 * refuse, undefined for a wrong form and a failure with its own words.
 */
import { describe, expect, it } from 'vitest';
import { failure, success } from './result.ts';
import { checked, resolveSettings, type SettingRules } from './settingRules.ts';

interface Example {
  size: number;
  name: string | undefined;
}

const RULES: SettingRules<Example> = {
  size: {
    variable: 'SIZE',
    fallback: '3',
    form: 'a whole number',
    parse: checked((value) => /^\d+$/.test(value), Number),
  },
  name: {
    variable: 'NAME',
    fallback: undefined,
    form: 'a name',
    // Gets undefined when NAME is unset or empty, as its fallback is undefined. Without the first
    // check, `checked` would answer undefined and an unset NAME would be refused as not being of
    // the form.
    parse: (value) => {
      if (value === undefined) return success(undefined);
      if (value === 'x') return failure('too short', 'NAME x is taken');
      return checked((given) => /^[a-z]+$/.test(given))(value);
    },
  },
};

describe('resolveSettings', () => {
  it.each([
    [{}, { size: 3, name: undefined }],
    [
      { SIZE: '', NAME: '' },
      { size: 3, name: undefined },
    ],
    [
      { SIZE: '12', NAME: 'ada', OTHER: '?' },
      { size: 12, name: 'ada' },
    ],
  ])('%j → %j', (env, value) => {
    expect(resolveSettings(RULES, env)).toEqual({ ok: true, value });
  });

  it.each([
    [{ SIZE: '1.5' }, ['SIZE is "1.5", but it must be a whole number.']],
    [{ NAME: 'Ada' }, ['NAME is "Ada", but it must be a name.']],
    // A problem that does not start with the setting's name gets it in front.
    [{ NAME: 'x' }, ['NAME: too short', 'NAME x is taken']],
    [
      { SIZE: 'big', NAME: 'A' },
      ['SIZE is "big", but it must be a whole number.', 'NAME is "A", but it must be a name.'],
    ],
  ])('%j is refused, every bad setting by name', (env, problems) => {
    expect(resolveSettings(RULES, env)).toEqual({ ok: false, problems });
  });
});
