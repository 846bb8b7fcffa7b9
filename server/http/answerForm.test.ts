/*
 * Pins how request headers choose the form of a kept answer, and when that form need not be sent
 * again. Tables of header values go straight into the functions, with no server. The first group
 * covers one encoding, then the choice between two; the second covers the conditional request.
 */
import { describe, expect, it } from 'vitest';
import type { ContentEncoding } from '../../contract/precompressedForms.ts';
import { acceptsEncoding, encodingFor, holdsAlready } from './answerForm.ts';

// Read as HTTP says, and as the framework's own negotiation read it before.

describe('which form a request takes', () => {
  // An entry naming the encoding beats "*" in either order: "br;q=0, *" refuses br, "*;q=0, br"
  // takes it. Between equals the higher q wins. An unreadable q becomes NaN, which is not above 0,
  // so it refuses.
  it.each<[string | undefined, ContentEncoding, boolean]>([
    [undefined, 'gzip', false],
    ['', 'gzip', false],
    ['gzip', 'gzip', true],
    ['GZip', 'gzip', true],
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip;q=0', 'gzip', false],
    ['gzip; q=0.5', 'gzip', true],
    ['*', 'br', true],
    ['*;q=0', 'br', false],
    ['br;q=0, *', 'br', false],
    ['*;q=0, br', 'br', true],
    ['gzip;q=0, gzip;q=1', 'gzip', true],
    ['identity', 'gzip', false],
    ['gzip;q=x', 'gzip', false],
    ['x-gzip', 'gzip', false],
  ])('%j takes %s: %s', (header, encoding, taken) => {
    expect(acceptsEncoding(header, encoding)).toBe(taken);
  });

  // A weight only has to be above 0: br at 0.5 still beats gzip at 1, being offered first.
  it.each<[string, ContentEncoding | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
  ])('of brotli and gzip, %j gets %s', (header, encoding) => {
    expect(encodingFor({ 'accept-encoding': header }, ['br', 'gzip'])).toBe(encoding);
  });
});

describe('whether a request holds the form already', () => {
  const ETAG = '"abc-br"';
  // The validator is compared per form, so "abc" does not match "abc-br".
  it.each<[string, number, Record<string, string>, boolean]>([
    ['GET', 200, { 'if-none-match': ETAG }, true],
    ['HEAD', 200, { 'if-none-match': ETAG }, true],
    ['GET', 200, { 'if-none-match': `"x", ${ETAG}` }, true],
    ['GET', 200, { 'if-none-match': `W/${ETAG}` }, true],
    ['GET', 200, { 'if-none-match': '*' }, true],
    ['GET', 200, { 'if-none-match': '"abc"' }, false],
    ['GET', 200, {}, false],
    ['POST', 200, { 'if-none-match': ETAG }, false],
    ['GET', 404, { 'if-none-match': ETAG }, false],
    ['GET', 503, { 'if-none-match': '*' }, false],
    ['GET', 200, { 'if-none-match': ETAG, 'cache-control': 'no-cache' }, false],
    ['GET', 200, { 'if-none-match': ETAG, 'cache-control': 'max-age=0, no-cache' }, false],
    ['GET', 200, { 'if-none-match': ETAG, 'cache-control': 'max-age=0' }, true],
    [
      'GET',
      200,
      { 'if-none-match': ETAG, 'if-modified-since': 'Mon, 04 Jan 2027 00:00:00 GMT' },
      false,
    ],
  ])('%s answered %d with %j: %s', (method, status, headers, holds) => {
    expect(holdsAlready(method, status, headers, ETAG)).toBe(holds);
  });
});
