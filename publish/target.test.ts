import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
      case: 'STORIES_DB_URL with credentials beside it',
      db: undefined,
      env: {
        STORIES_DB_URL: 'http://couch.example/stories',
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
      case: 'an address without a scheme, in STORIES_DB_URL',
      db: undefined,
      env: { STORIES_DB_URL: 'admin:SECRET-pw@couch.example/stories' },
      message:
        'STORIES_DB_URL must start with http:// or https://, such as https://couch.example/stories.',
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

  it.each([
    {
      case: '--db, before STORIES_DB_URL',
      db: 'http://chosen.example/stories',
      env: { STORIES_DB_URL: 'http://couch.example/stories' },
      url: 'http://chosen.example/stories',
      said: [],
    },
    {
      case: 'STORIES_DB_URL, before STORIES_DB',
      db: undefined,
      env: { STORIES_DB_URL: 'http://couch.example/stories', STORIES_DB: 'http://old.example/s' },
      url: 'http://couch.example/stories',
      said: [],
    },
    {
      case: 'STORIES_DB, the old name, with a line saying so',
      db: undefined,
      env: { STORIES_DB: 'http://old.example/stories' },
      url: 'http://old.example/stories',
      said: [
        'STORIES_DB is the old name of STORIES_DB_URL, which the server reads too: rename it.',
      ],
    },
    {
      case: "a cluster's nodes in STORIES_DB_URL, through the first",
      db: undefined,
      env: { STORIES_DB_URL: 'http://node1:5984/stories, http://node2:5984/stories' },
      url: 'http://node1:5984/stories',
      said: [
        "STORIES_DB_URL names 2 addresses: this command speaks to the first (a node's writes reach the others); give --db URL for another.",
      ],
    },
  ])('takes $case', ({ db, env, url, said }) => {
    const lines: string[] = [];
    expect(storeTargetFrom(db, env, (line) => lines.push(line)).url).toBe(url);
    expect(lines).toEqual(said);
  });

  it.each([
    {
      case: 'a HOST the server would refuse',
      env: { HOST: 'not a host!', STORIES_DATA_DIR: dataDir },
      message:
        'HOST is "not a host!", but it must be an IP address or a host name (127.0.0.1 for this machine only, 0.0.0.0 for every network it is on). Set it as for npm start, or give the database with --db URL.',
    },
    {
      case: 'a data folder that is a file',
      env: { STORIES_DATA_DIR: join(dataDir, 'admin-password') },
      message: `STORIES_DATA_DIR is ${JSON.stringify(join(dataDir, 'admin-password'))}, but it must be a folder, or a path where one can be made. Set it as for npm start, or give the database with --db URL.`,
    },
    {
      case: 'an admin password the server would refuse',
      env: { STORIES_ADMIN_PASSWORD: 'short', STORIES_DATA_DIR: dataDir },
      message:
        'STORIES_ADMIN_PASSWORD is too short: give at least 12 characters, or leave it unset to have one made. Set it as for npm start, or give the database with --db URL.',
    },
  ])('refuses $case, by the rules of the server', ({ env, message }) => {
    expect(() => storeTargetFrom(undefined, env)).toThrow(new PublishError(message));
  });

  it.each([
    { case: 'a password file only its owner reads', mode: 0o600, message: undefined },
    {
      case: 'a password file others may read',
      mode: 0o644,
      message: 'may be read by others: make it yours alone (chmod 600).',
    },
  ])('reads STORIES_DB_PASSWORD_FILE as the server does: $case', ({ mode, message }) => {
    const file = join(dataDir, `couch-password-${mode.toString(8)}`);
    writeFileSync(file, 'from-the-file\nignored\n');
    chmodSync(file, mode);
    const env = {
      STORIES_DB_URL: 'http://couch.example/stories',
      STORIES_DB_USER: 'pub',
      STORIES_DB_PASSWORD_FILE: file,
    };
    if (message === undefined) {
      expect(storeTargetFrom(undefined, env).authorization).toBe(
        basicAuthorization('pub', 'from-the-file'),
      );
    } else {
      expect(() => storeTargetFrom(undefined, env)).toThrow(message);
    }
  });

  it('refuses a password given both ways, as the server does', () => {
    const env = {
      STORIES_DB_URL: 'http://couch.example/stories',
      STORIES_DB_USER: 'pub',
      STORIES_DB_PASSWORD: 'a',
      STORIES_DB_PASSWORD_FILE: join(dataDir, 'admin-password'),
    };
    expect(() => storeTargetFrom(undefined, env)).toThrow(
      new PublishError('Give STORIES_DB_PASSWORD or STORIES_DB_PASSWORD_FILE, not both.'),
    );
  });

  it('keeps the credentials out of everything it may show', () => {
    const target = storeTargetFrom('https://admin:s3cret-pw@couch.example/stories', {});
    expect(JSON.stringify([target.url, target.credentialsHint, target.reachHint])).not.toMatch(
      /s3cret|admin/,
    );
  });
});
