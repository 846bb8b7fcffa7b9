import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveRemoteSettings } from './remoteSettings.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-remote-settings-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const fileWith = (name: string, content: string, mode: number) => {
  const path = join(workDir, name);
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
};
const ownFile = fileWith('own', 'file secret\nignored\n', 0o600);
const sharedFile = fileWith('shared', 'file secret\n', 0o640);
const emptyFile = fileWith('empty', '\n', 0o600);
const URL_ONLY = { STORIES_DB_URL: 'http://couch.internal:5984/stories/' };
const basic = (pair: string) => `Basic ${Buffer.from(pair).toString('base64')}`;
const MB = 1024 * 1024;
const remote = (urls: string[], authorization?: string, maxAnswerBytes = 17 * MB) => ({
  database: { urls, ...(authorization === undefined ? {} : { authorization }) },
  maxAnswerBytes,
});
const NODE = 'http://couch.internal:5984/stories';

describe('STORIES_DB_URL and its credentials', () => {
  it.each([
    [{}, undefined],
    [URL_ONLY, remote([NODE])],
    [
      { STORIES_DB_URL: 'http://n1:5984/stories, http://n2:5984/stories/,http://n3:5984/stories' },
      remote(['http://n1:5984/stories', 'http://n2:5984/stories', 'http://n3:5984/stories']),
    ],
    [{ ...URL_ONLY, STORIES_DB_ANSWER_LIMIT_MB: '40' }, remote([NODE], undefined, 40 * MB)],
    [
      { ...URL_ONLY, STORIES_DB_USER: 'front', STORIES_DB_PASSWORD: 'env secret' },
      remote([NODE], basic('front:env secret')),
    ],
    [
      { ...URL_ONLY, STORIES_DB_USER: 'front', STORIES_DB_PASSWORD_FILE: ownFile },
      remote([NODE], basic('front:file secret')),
    ],
  ])('%j → %j', (env, remote) => {
    expect(resolveRemoteSettings(env)).toEqual({ ok: true, value: remote });
  });

  it.each([
    [{ STORIES_DB_URL: 'couch.internal/stories' }, /is not a web address/],
    [{ STORIES_DB_URL: `${NODE},` }, /^STORIES_DB_URL holds "", which is not a web address/],
    [{ STORIES_DB_URL: `${NODE},${NODE}/` }, /names the same address twice/],
    [{ ...URL_ONLY, STORIES_DB_ANSWER_LIMIT_MB: '0' }, /whole number of megabytes/],
    [{ ...URL_ONLY, STORIES_DB_ANSWER_LIMIT_MB: '1.5' }, /whole number of megabytes/],
    [{ STORIES_DB_ANSWER_LIMIT_MB: '20' }, /is for a CouchDB store: give STORIES_DB_URL/],
    [
      { STORIES_DB_URL: 'http://couch.internal:5984/' },
      /must be the http\(s\) address of a database/,
    ],
    [{ STORIES_DB_URL: 'ftp://couch.internal/stories' }, /must be the http\(s\) address/],
    [{ STORIES_DB_URL: 'http://couch.internal/stories?x=1' }, /must be the http\(s\) address/],
    [{ ...URL_ONLY, STORIES_DB_USER: 'front' }, /credentials whole/],
    [{ ...URL_ONLY, STORIES_DB_PASSWORD: 'secret' }, /credentials whole/],
    [
      {
        ...URL_ONLY,
        STORIES_DB_USER: 'f',
        STORIES_DB_PASSWORD: 'a',
        STORIES_DB_PASSWORD_FILE: ownFile,
      },
      /not both/,
    ],
    [{ ...URL_ONLY, STORIES_DB_USER: 'f', STORIES_DB_PASSWORD_FILE: sharedFile }, /chmod 600/],
    [
      { ...URL_ONLY, STORIES_DB_USER: 'f', STORIES_DB_PASSWORD_FILE: emptyFile },
      /holds no password/,
    ],
    [{ ...URL_ONLY, STORIES_DB_USER: 'f', STORIES_DB_PASSWORD_FILE: workDir }, /is not a file/],
    [{ ...URL_ONLY, STORIES_SEED: 'seed.json' }, /^STORIES_SEED is for the embedded store/],
    [{ ...URL_ONLY, STORIES_DATA_DIR: 'data' }, /^STORIES_DATA_DIR is for the embedded store/],
  ])('%j is refused: %s', (env, problem) => {
    expect(resolveRemoteSettings(env)).toEqual({
      ok: false,
      problems: [expect.stringMatching(problem)],
    });
  });

  it('refuses credentials in the address without repeating them', () => {
    const settings = resolveRemoteSettings({
      STORIES_DB_URL: 'http://front:hunter2-secret@couch.internal/stories',
      STORIES_ADMIN_PASSWORD: 'an admin secret here',
    });
    expect(settings).toEqual({
      ok: false,
      problems: [
        expect.stringMatching(/^STORIES_DB_URL holds credentials/),
        expect.stringMatching(/^STORIES_ADMIN_PASSWORD is for the embedded store/),
      ],
    });
    expect(JSON.stringify(settings)).not.toMatch(/hunter2|an admin secret/);
  });
});
