/*
 * Feeds made-up preflight answers to missingCorsSettings and compares the settings it reports as
 * missing. Each row either starts from a complete answer and spoils or varies part of it, or gives
 * no headers at all.
 */
import { describe, expect, it } from 'vitest';
import { missingCorsSettings } from './cors.ts';

const ORIGIN = 'https://app.example';
/**
 * An answer with nothing missing; rows spread it first so that their own headers replace these.
 */
const ALL = {
  'access-control-allow-origin': ORIGIN,
  'access-control-allow-methods': 'GET, HEAD, POST',
  'access-control-allow-headers': 'accept, content-type',
};

describe('missingCorsSettings', () => {
  // Only POST and content-type are looked for in the lists, so "get,post" passes without HEAD, and
  // "Content-Type" without accept.
  it.each([
    { case: 'everything for the origin', headers: ALL, missing: [] },
    { case: 'any origin', headers: { ...ALL, 'access-control-allow-origin': '*' }, missing: [] },
    {
      case: 'CORS off',
      headers: {},
      missing: [
        '[chttpd] enable_cors = true',
        `[cors] origins = ${ORIGIN}`,
        '[cors] methods = GET, HEAD, POST',
        '[cors] headers = accept, content-type',
      ],
    },
    {
      case: 'another origin',
      headers: { ...ALL, 'access-control-allow-origin': 'https://other.example' },
      missing: [`[cors] origins = ${ORIGIN} (add it to the list)`],
    },
    {
      case: 'no POST and no content-type',
      headers: {
        ...ALL,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'accept',
      },
      missing: ['[cors] methods = GET, HEAD, POST', '[cors] headers = accept, content-type'],
    },
    {
      case: 'methods and headers in other cases',
      headers: {
        ...ALL,
        'access-control-allow-methods': 'get,post',
        'access-control-allow-headers': 'Content-Type',
      },
      missing: [],
    },
  ])('$case: $missing', ({ headers, missing }) => {
    // The order of the settings counts too: origins, then methods, then headers.
    expect(missingCorsSettings(ORIGIN, new Headers(headers))).toEqual(missing);
  });
});
