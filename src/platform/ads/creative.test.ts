import { describe, expect, it } from 'vitest';
import { parseCreative } from './creative.ts';

/**
 * Base for addresses without a host. The picture path below starts with a slash, so it resolves
 * from the origin and `/ads/` appears once in the result, not twice.
 */
const SERVER = 'https://app.example/ads/';
/**
 * Must stay valid in every field: the refusal rows override one field of it, and a second bad
 * field checked earlier would change the message they see.
 */
const GOOD = {
  imageUrl: '/ads/creative/banner-320x50.webp',
  width: 320,
  height: 50,
  clickUrl: 'https://example.com/landing',
};

describe('parseCreative', () => {
  it.each([
    {
      case: 'a house creative with a path',
      answer: GOOD,
      expected: {
        ok: true,
        value: {
          imageUrl: 'https://app.example/ads/creative/banner-320x50.webp',
          widthPx: 320,
          heightPx: 50,
          clickUrl: 'https://example.com/landing',
        },
      },
    },
    {
      case: 'unknown fields, which are dropped',
      answer: { ...GOOD, html: '<script>alert(1)</script>', onclick: 'alert(1)' },
      expected: {
        ok: true,
        value: {
          imageUrl: 'https://app.example/ads/creative/banner-320x50.webp',
          widthPx: 320,
          heightPx: 50,
          clickUrl: 'https://example.com/landing',
        },
      },
    },
  ])('takes $case', ({ answer, expected }) => {
    // The whole result is compared, so an extra field such as `html` carried over into the value
    // would fail the row.
    expect(parseCreative(answer, SERVER)).toEqual(expected);
  });

  it.each([
    {
      case: 'null',
      answer: null,
      problem: 'it is not an object with imageUrl, width, height and clickUrl',
    },
    {
      case: 'a list',
      answer: [GOOD],
      problem: 'it is not an object with imageUrl, width, height and clickUrl',
    },
    {
      case: 'ad markup',
      answer: '<div onclick="x">ad</div>',
      problem: 'it is not an object with imageUrl, width, height and clickUrl',
    },
    {
      case: 'only markup',
      answer: { html: '<img src=x onerror=alert(1)>' },
      problem: 'imageUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'an image address that is not text',
      answer: { ...GOOD, imageUrl: { href: 'https://cdn.example/' } },
      problem: 'imageUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'a click address that is a number',
      answer: { ...GOOD, clickUrl: 42 },
      problem: 'clickUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'a script image',
      answer: { ...GOOD, imageUrl: 'javascript:alert(1)' },
      problem: 'imageUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'a data image',
      answer: { ...GOOD, imageUrl: 'data:image/svg+xml,<svg/>' },
      problem: 'imageUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'a script click-through',
      answer: { ...GOOD, clickUrl: 'javascript:alert(1)' },
      problem: 'clickUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'no click-through',
      answer: { ...GOOD, clickUrl: undefined },
      problem: 'clickUrl is not an http(s) address or a path on the ad server',
    },
    {
      case: 'a width as text',
      answer: { ...GOOD, width: '320' },
      problem: 'width is not a whole number of pixels from 1 to 4096',
    },
    {
      case: 'a fractional width',
      answer: { ...GOOD, width: 320.5 },
      problem: 'width is not a whole number of pixels from 1 to 4096',
    },
    {
      case: 'a zero width',
      answer: { ...GOOD, width: 0 },
      problem: 'width is not a whole number of pixels from 1 to 4096',
    },
    {
      case: 'a huge width',
      answer: { ...GOOD, width: 4097 },
      problem: 'width is not a whole number of pixels from 1 to 4096',
    },
    {
      case: 'a negative height',
      answer: { ...GOOD, height: -50 },
      problem: 'height is not a whole number of pixels from 1 to 1024',
    },
    {
      case: 'an endless height',
      answer: { ...GOOD, height: Number.POSITIVE_INFINITY },
      problem: 'height is not a whole number of pixels from 1 to 1024',
    },
  ])('refuses $case', ({ answer, problem }) => {
    expect(parseCreative(answer, SERVER)).toEqual({ ok: false, problems: [problem] });
  });
});
