import { describe, expect, it } from 'vitest';
import { basicAuthorization } from './basicAuthorization.ts';

describe('basicAuthorization', () => {
  it.each([
    ['admin', 'secret', 'Basic YWRtaW46c2VjcmV0'],
    ['front', 'pass:with:colons', 'Basic ZnJvbnQ6cGFzczp3aXRoOmNvbG9ucw=='],
    // Written as UTF-8, as Buffer writes it and CouchDB reads it.
    ['léa', 'mot de passe é', `Basic ${Buffer.from('léa:mot de passe é').toString('base64')}`],
  ])('%s with %s', (user, password, header) => {
    expect(basicAuthorization(user, password)).toBe(header);
  });
});
