import { describe, expect, it } from 'vitest';
import { pictureTypeOf, storyPictureAddress, storyPictureAt } from './storyPictures.ts';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part,
    ),
  );

describe('pictureTypeOf', () => {
  it.each([
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an SVG after a prologue', bytes('<?xml version="1.0"?>\n<!-- x -->\n<svg>'), 'image/svg+xml'],
    ['an HTML page', bytes('<html><script>alert(1)</script></html>'), undefined],
    ['an HTML page holding an SVG', bytes('<p><svg></svg></p>'), undefined],
    ['an MP4', bytes([0, 0, 0, 0x18], 'ftypmp42'), undefined],
    ['nothing', bytes(), undefined],
  ])('tells %s', (_, given, type) => {
    expect(pictureTypeOf(given)).toBe(type);
  });
});

describe("a story picture's address", () => {
  it.each([
    ['the-fox', 'fox.png', '/stories/the-fox/fox.png'],
    ['a fox/den', 'a picture #1.png', '/stories/a%20fox%2Fden/a%20picture%20%231.png'],
  ])('of %s and %s is %s, and reads back', (id, name, address) => {
    expect(storyPictureAddress(id, name)).toBe(address);
    expect(storyPictureAt(address)).toEqual({ id, name });
  });

  it.each([
    '/stories/the-fox',
    '/stories/the-fox/',
    '/stories/a/b/c.png',
    '/media/fox.png',
    '/stories/%E0/x.png',
  ])('is not %s', (path) => {
    expect(storyPictureAt(path)).toBeUndefined();
  });
});
