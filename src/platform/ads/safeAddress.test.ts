import { describe, expect, it } from 'vitest';
import { MAX_ADDRESS_LENGTH } from '../../../contract/webAddress.ts';
import { safeAdAddress } from './safeAddress.ts';

const SERVER = 'https://app.example/ads/';

describe('safeAdAddress', () => {
  it.each([
    { value: 'https://cdn.example/a.png', expected: 'https://cdn.example/a.png' },
    { value: 'http://cdn.example/a.png?x=1#y', expected: 'http://cdn.example/a.png?x=1#y' },
    { value: '/ads/creative/a.png', expected: 'https://app.example/ads/creative/a.png' },
    { value: '/ads/../elsewhere', expected: 'https://app.example/elsewhere' },
    { value: 'javascript:alert(1)', expected: undefined },
    { value: 'JaVaScRiPt:alert(1)', expected: undefined },
    { value: 'java\nscript:alert(1)', expected: undefined },
    { value: 'data:image/png;base64,AAAA', expected: undefined },
    { value: 'blob:https://app.example/1', expected: undefined },
    { value: 'file:///etc/passwd', expected: undefined },
    { value: '//evil.example/a.png', expected: undefined },
    { value: '/\\evil.example/a.png', expected: undefined },
    { value: '/\t/evil.example/a.png', expected: undefined },
    { value: 'creative/a.png', expected: undefined },
    { value: 'https://user:secret@cdn.example/a.png', expected: undefined },
    { value: 'https://', expected: undefined },
    { value: '', expected: undefined },
    { value: `https://cdn.example/${'a'.repeat(MAX_ADDRESS_LENGTH)}`, expected: undefined },
    { value: 42, expected: undefined },
    { value: null, expected: undefined },
    { value: { href: 'https://cdn.example/' }, expected: undefined },
  ])('$value → $expected', ({ value, expected }) => {
    expect(safeAdAddress(value, SERVER)).toBe(expected);
  });
});
