import { describe, expect, it } from 'vitest';
import {
  hostInAddress,
  isAbsoluteWebAddress,
  isSameOriginPath,
  MAX_ADDRESS_LENGTH,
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
