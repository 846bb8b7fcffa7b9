/*
 * Checks that compressed forms unpack to the bytes given, that large bodies go without brotli, and
 * that the validator follows the content.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompress } from './precompressed.ts';

/**
 * The phrase is 21 bytes long: for 100 bytes it is repeated 5 times to 105, then cut.
 */
const text = (bytes: number) =>
  Buffer.from('{"docs":"story text, '.repeat(Math.ceil(bytes / 21)).slice(0, bytes));

describe('precompress', () => {
  // The limit is inclusive: exactly 1 MiB still gets brotli, one byte more does not.
  it.each([
    { size: 64 * 1024, brotli: true },
    { size: 1024 * 1024, brotli: true },
    { size: 1024 * 1024 + 1, brotli: false },
  ])('compresses $size bytes with gzip, and brotli: $brotli', async ({ size, brotli }) => {
    const identity = text(size);
    const body = await precompress(identity);
    expect(gunzipSync(body.gzip).equals(identity)).toBe(true);
    if (brotli)
      expect(body.brotli && brotliDecompressSync(body.brotli).equals(identity)).toBe(true);
    else expect(body.brotli).toBeUndefined();
  });

  it('gives the same body the same validator, and another body another', async () => {
    const [a, again, b] = await Promise.all([
      precompress(text(100)),
      precompress(text(100)),
      precompress(text(101)),
    ]);
    expect(a.etag).toBe(again.etag);
    expect(a.etag).not.toBe(b.etag);
  });
});
