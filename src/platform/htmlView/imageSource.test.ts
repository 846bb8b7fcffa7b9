/*
 * Checks how an image's source and its width and height attributes turn into what the page draws.
 * Each table row goes straight into a pure function, so no test needs a DOM or depends on another.
 * A source ends as a URL to draw, as "broken", which leads to a placeholder, or as null, which
 * drops the image.
 */
import { describe, expect, it } from 'vitest';
import { imageBoxStyle, imageContentFor, imageSideFor } from './imageSource.ts';

/**
 * The last path segment matters: "x.png" replaces "page" and lands under /app/, while
 * "/media/x.png" replaces the whole path.
 */
const BASE = 'https://reader.example/app/page';

describe('imageContentFor', () => {
  // Inline rows compare the re-encoded form: "AAE" decodes to two bytes and comes back as "AAE=".
  // A lone "A" cannot be decoded, and an empty payload decodes to no bytes, so both are broken.
  // The prefix match is case-sensitive, so "DATA:" falls through to URL parsing and its scheme
  // gives null.
  it.each([
    {
      src: 'data:image/png;base64,AAEC',
      content: { kind: 'source', url: 'data:image/png;base64,AAEC' },
    },
    {
      src: 'data:image/JPEG;charset=x;base64, AA EC\n',
      content: { kind: 'source', url: 'data:image/jpeg;base64,AAEC' },
    },
    {
      src: 'data:image/png;base64,AAE',
      content: { kind: 'source', url: 'data:image/png;base64,AAE=' },
    },
    { src: 'data:image/png;base64,A', content: { kind: 'broken' } },
    { src: 'data:image/png;base64,AA%3D', content: { kind: 'broken' } },
    { src: 'data:image/png;base64,', content: { kind: 'broken' } },
    { src: 'data:image/png,rawbytes', content: null },
    { src: 'data:image/png;base64', content: null },
    { src: 'DATA:image/png;base64,AAEC', content: null },
    {
      src: 'https://img.example/a.png',
      content: { kind: 'source', url: 'https://img.example/a.png' },
    },
    {
      src: ' https://img.example/a.png ',
      content: { kind: 'source', url: 'https://img.example/a.png' },
    },
    {
      src: 'HTTP://IMG.example/a.png',
      content: { kind: 'source', url: 'http://img.example/a.png' },
    },
    { src: 'x.png', content: { kind: 'source', url: 'https://reader.example/app/x.png' } },
    { src: '/media/x.png', content: { kind: 'source', url: 'https://reader.example/media/x.png' } },
    { src: 'javascript:alert(1)', content: null },
    { src: ' JaVaScRiPt:alert(1)', content: null },
    { src: 'ftp://img.example/a.png', content: null },
    { src: 'data:text/html;base64,PHA+', content: null },
    { src: 'http://[bad', content: null },
  ])('$src', ({ src, content }) => {
    expect(imageContentFor(src, BASE)).toEqual(content);
  });
});

describe('imageSideFor', () => {
  // The pattern turns away "1e3", which Number alone would read as 1000; "0" passes the pattern
  // and fails the range check.
  it.each([
    { value: null, side: null },
    { value: '120', side: 120 },
    { value: ' 12.5 ', side: 12.5 },
    { value: '.5', side: 0.5 },
    { value: '10000', side: 10_000 },
    { value: '10001', side: null },
    { value: '0', side: null },
    { value: '-5', side: null },
    { value: '100px', side: null },
    { value: '50%', side: null },
    { value: '1e3', side: null },
    { value: 'NaN', side: null },
    { value: '', side: null },
  ])('$value', ({ value, side }) => {
    expect(imageSideFor(value)).toBe(side);
  });
});

describe('imageBoxStyle', () => {
  it.each([
    {
      size: { width: 200, height: 100 },
      style: { width: 200, height: 'auto', aspectRatio: '200 / 100' },
    },
    { size: { width: 200, height: null }, style: { width: 200, height: 'auto' } },
    { size: { width: null, height: 100 }, style: { height: 100 } },
    { size: { width: null, height: null }, style: {} },
  ])('$size', ({ size, style }) => {
    expect(imageBoxStyle(size)).toEqual(style);
  });
});
