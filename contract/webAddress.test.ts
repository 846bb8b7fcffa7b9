import { describe, expect, it } from 'vitest';
import {
  hostInAddress,
  isAbsoluteWebAddress,
  isSameOriginPath,
  MAX_ADDRESS_LENGTH,
  resolveWebAddress,
} from './webAddress.ts';

describe('the web-address rule', () => {
  it.each([
    { value: 'https://store.example/db/', absolute: true, path: false },
    { value: 'http://127.0.0.1:5984/', absolute: true, path: false },
    { value: 'HTTPS://Store.Example/', absolute: true, path: false },
    { value: '/db/', absolute: false, path: true },
    { value: '/', absolute: false, path: true },
    { value: '/db/../ads/', absolute: false, path: true },
    { value: '//other.example/db/', absolute: false, path: false },
    { value: '/\\other.example/db/', absolute: false, path: false },
    { value: '/\t/other.example/db/', absolute: false, path: false },
    { value: '/\n/other.example/db/', absolute: false, path: false },
    { value: 'db/', absolute: false, path: false },
    { value: 'https://user:secret@store.example/', absolute: false, path: false },
    { value: 'https://', absolute: false, path: false },
    { value: 'ftp://files.example/', absolute: false, path: false },
    { value: 'javascript:alert(1)', absolute: false, path: false },
    { value: 'data:text/html,x', absolute: false, path: false },
    { value: '', absolute: false, path: false },
    {
      value: `https://store.example/${'a'.repeat(MAX_ADDRESS_LENGTH)}`,
      absolute: false,
      path: false,
    },
    { value: `/${'a'.repeat(MAX_ADDRESS_LENGTH)}`, absolute: false, path: false },
  ])('$value: absolute $absolute, same-origin path $path', ({ value, absolute, path }) => {
    expect(isAbsoluteWebAddress(value)).toBe(absolute);
    expect(isSameOriginPath(value)).toBe(path);
  });
});

describe('resolveWebAddress', () => {
  const base = 'https://app.example/ads/';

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
  ])('$value → $expected', ({ value, expected }) => {
    expect(resolveWebAddress(value, base)).toBe(expected);
  });
});

describe('hostInAddress', () => {
  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
    ['::', '[::]'],
    ['2001:db8::8a2e:370:7334', '[2001:db8::8a2e:370:7334]'],
    ['store.example', 'store.example'],
  ])('%s stands in an address as %s', (host, expected) => {
    expect(hostInAddress(host)).toBe(expected);
    expect(new URL(`http://${hostInAddress(host)}:8080/`).port).toBe('8080');
  });
});
