/*
 * Runs one table through isPlainObject, each row a case name, a value and the verdict; null and
 * the lists are there because typeof calls them "object" too, so each needs a check of its own.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './plainObject.ts';

describe('isPlainObject', () => {
  it.each([
    ['an empty object', {}, true],
    ['an object with fields', { error: 'not_found', reason: 'missing' }, true],
    ['an object parsed from JSON', JSON.parse('{"a": [1]}'), true],
    ['an object without a prototype', Object.create(null), true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a list', [], false],
    ['a list of objects', [{}], false],
    ['a string', '{}', false],
    ['a number', 0, false],
    ['a boolean', true, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
