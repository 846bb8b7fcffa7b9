import { describe, expect, it } from 'vitest';
import { createCouchClient } from './couchClient.ts';
import type { StoreTarget } from './target.ts';

const target = (authorization?: string): StoreTarget => ({
  url: 'https://couch.example/stories',
  ...(authorization === undefined ? {} : { authorization }),
  embedded: false,
  credentialsHint: 'check the user and password',
  reachHint: 'check the address',
  storySizeLimit: { bytes: 1, source: 'test' },
});

const answering = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe('a refusal of the store', () => {
  it.each([
    {
      case: 'credentials refused',
      authorization: 'Basic x',
      status: 401,
      message:
        'The store at https://couch.example/stories refused the credentials (unauthorized): check the user and password.',
    },
    {
      case: 'a route forbidden to the credentials given',
      authorization: 'Basic x',
      status: 403,
      message:
        'The store at https://couch.example/stories took the credentials but forbids GET _all_docs (forbidden): that user lacks the right. Give the credentials of an admin of the database (setup --publisher NAME makes one) or of the server.',
    },
    {
      case: 'a route forbidden without credentials',
      authorization: undefined,
      status: 403,
      message:
        'The store at https://couch.example/stories allows GET _all_docs to admins only (forbidden): check the user and password.',
    },
  ])('says what to do about the credentials: $case', async ({ authorization, status, message }) => {
    const error = status === 401 ? 'unauthorized' : 'forbidden';
    const client = createCouchClient(target(authorization), answering(status, { error }));
    await expect(client.request('GET', '_all_docs')).rejects.toThrow(message);
  });
});
