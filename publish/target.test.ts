import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { PublishError } from './publishError.ts';
import { storeTargetFrom } from './target.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'stories-target-'));
writeFileSync(join(dataDir, 'admin-password'), 'kept-in-the-data-folder\n');
const emptyDir = mkdtempSync(join(tmpdir(), 'stories-target-empty-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
});

describe('storeTargetFrom', () => {
  it.each([
    {
      case: 'the embedded server, password from the data folder',
      db: undefined,
      env: { STORIES_DATA_DIR: dataDir },
      url: 'http://127.0.0.1:8080/db/stories',
      authorization: basicAuthorization('admin', 'kept-in-the-data-folder'),
    },
    {
      case: 'the embedded server on PORT, password from the setting',
      db: undefined,
      env: { PORT: '9000', STORIES_ADMIN_PASSWORD: 'from-the-setting', STORIES_DATA_DIR: emptyDir },
      url: 'http://127.0.0.1:9000/db/stories',
      authorization: basicAuthorization('admin', 'from-the-setting'),
    },
    {
      case: 'the embedded server on the one address it listens on',
      db: undefined,
      env: { HOST: '::1', STORIES_DATA_DIR: dataDir },
      url: 'http://[::1]:8080/db/stories',
      authorization: basicAuthorization('admin', 'kept-in-the-data-folder'),
    },
    {
      case: 'the embedded server listening on every address',
      db: undefined,
      env: { HOST: '0.0.0.0', STORIES_DATA_DIR: dataDir },
      url: 'http://127.0.0.1:8080/db/stories',
      authorization: basicAuthorization('admin', 'kept-in-the-data-folder'),
    },
    {
      case: 'a CouchDB with credentials in the address',
      db: 'https://ad%40min:p%3Ass@couch.example:6984/stories/?x=1',
      env: { STORIES_DB_USER: 'ignored', STORIES_DB_PASSWORD: 'ignored' },
      url: 'https://couch.example:6984/stories',
      authorization: basicAuthorization('ad@min', 'p:ss'),
    },
    {
      case: 'STORIES_DB with credentials beside it',
      db: undefined,
      env: {
        STORIES_DB: 'http://couch.example/stories',
        STORIES_DB_USER: 'pub',
        STORIES_DB_PASSWORD: 'secret',
      },
      url: 'http://couch.example/stories',
      authorization: basicAuthorization('pub', 'secret'),
    },
    {
      case: 'a CouchDB without credentials',
      db: 'http://couch.example/stories',
      env: {},
      url: 'http://couch.example/stories',
      authorization: undefined,
    },
  ])('$case', ({ db, env, url, authorization }) => {
    const target = storeTargetFrom(db, env);
    expect([target.url, target.authorization]).toEqual([url, authorization]);
  });

  it.each([
    {
      case: 'no password for the embedded server',
      db: undefined,
      env: { STORIES_DATA_DIR: emptyDir },
      message: `No admin password: there is no ${join(emptyDir, 'admin-password')} yet`,
    },
    {
      case: 'a PORT of 0',
      db: undefined,
      env: { PORT: '0', STORIES_DATA_DIR: dataDir },
      message: 'PORT is "0"',
    },
    { case: 'no web address', db: 'couch.example', env: {}, message: '--db is not a web address' },
    {
      case: 'no database in the address',
      db: 'https://admin:secret@couch.example/',
      env: {},
      message:
        '--db must be the address of a database, such as https://couch.example/stories (it is https://couch.example).',
    },
    {
      case: 'a user without a password',
      db: 'https://couch.example/stories',
      env: { STORIES_DB_USER: 'pub' },
      message: 'Give both the user and the password',
    },
  ])('refuses $case', ({ db, env, message }) => {
    expect(() => storeTargetFrom(db, env)).toThrow(PublishError);
    expect(() => storeTargetFrom(db, env)).toThrow(message);
  });

  it.each([
    {
      case: 'an address without a scheme, in --db',
      db: 'admin:SECRET-pw@127.0.0.1:5984/db/stories',
      env: {},
      message: '--db must start with http:// or https://, such as https://couch.example/stories.',
    },
    {
      case: 'an address without a scheme, in STORIES_DB',
      db: undefined,
      env: { STORIES_DB: 'admin:SECRET-pw@couch.example/stories' },
      message:
        'STORIES_DB must start with http:// or https://, such as https://couch.example/stories.',
    },
    {
      case: 'a stray "%" in the password',
      db: 'https://admin:SECRET%-pw@couch.example/stories',
      env: {},
      message:
        'The user or password in --db holds a "%" that is not followed by two hexadecimal digits: write a "%" there as %25, or give the credentials as STORIES_DB_USER and STORIES_DB_PASSWORD.',
    },
  ])('refuses $case in one line that shows no credentials', ({ db, env, message }) => {
    let thrown: unknown;
    try {
      storeTargetFrom(db, env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PublishError);
    expect((thrown as Error).message).toBe(message);
  });

  it('keeps the credentials out of everything it may show', () => {
    const target = storeTargetFrom('https://admin:s3cret-pw@couch.example/stories', {});
    expect(JSON.stringify([target.url, target.credentialsHint, target.reachHint])).not.toMatch(
      /s3cret|admin/,
    );
  });
});
