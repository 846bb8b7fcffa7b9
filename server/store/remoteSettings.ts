import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { ADMIN_BODY_LIMIT_BYTES } from '../../contract/embeddedServer.ts';
import { failure, type Result, success, valueUnless } from '../../contract/result.ts';
import type { Environment } from '../../contract/settingRules.ts';
import { type PasswordFiles, storePasswordFrom } from '../../contract/storePassword.ts';
import type { RemoteDatabase } from './remoteDatabase.ts';

// STORIES_DB_URL puts the server in front of a CouchDB database instead of the embedded store.
// Its credentials come from the environment or from a file only its owner can read; they are
// never part of the address, which every message may show. A cluster is given as the
// database's address on each node, comma-separated.

export interface RemoteSettings {
  database: RemoteDatabase;
  /** The longest answer read from the store (STORIES_DB_ANSWER_LIMIT_MB). */
  maxAnswerBytes: number;
}

const MEGABYTE = 1024 * 1024;
/** A little above the largest story the publishing command writes (the embedded store's 16 MB). */
export const DEFAULT_ANSWER_LIMIT_MB = ADMIN_BODY_LIMIT_BYTES / MEGABYTE + 1;

/** The embedded store's settings, which mean nothing in front of a CouchDB. */
const EMBEDDED_ONLY = ['STORIES_DATA_DIR', 'STORIES_SEED', 'STORIES_ADMIN_PASSWORD'] as const;
const CREDENTIALS_FORM =
  'STORIES_DB_USER with STORIES_DB_PASSWORD, or with STORIES_DB_PASSWORD_FILE (a file only you can read)';

function answerLimitOf(given: string | undefined): Result<number> {
  if (given === undefined || given === '') return success(DEFAULT_ANSWER_LIMIT_MB * MEGABYTE);
  if (!/^\d{1,4}$/.test(given) || Number(given) < 1) {
    return failure(
      `STORIES_DB_ANSWER_LIMIT_MB is ${JSON.stringify(given)}, but it must be a whole number of megabytes from 1 to 9999 (${DEFAULT_ANSWER_LIMIT_MB} unless given).`,
    );
  }
  return success(Number(given) * MEGABYTE);
}

/** The addresses of a comma-separated list, each checked; the same node twice is refused. */
function addressesOf(given: string): Result<string[]> {
  const results = given.split(',').map((part) => addressOf(part.trim()));
  const problems = [...new Set(results.flatMap((result) => (result.ok ? [] : result.problems)))];
  const urls = results.flatMap((result) => (result.ok ? [result.value] : []));
  if (new Set(urls).size !== urls.length) {
    problems.push('STORIES_DB_URL names the same address twice: give each node once.');
  }
  return valueUnless(urls, problems);
}

function addressOf(given: string): Result<string> {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return failure(
      `STORIES_DB_URL holds ${JSON.stringify(given)}, which is not a web address: give the database's, such as "http://couch.internal:5984/stories" (on each node of a cluster, comma-separated).`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    return failure(
      `STORIES_DB_URL holds credentials, which would show wherever the address does: give them as ${CREDENTIALS_FORM}.`,
    );
  }
  const shown = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname.replace(/\//g, '') === '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return failure(
      `STORIES_DB_URL is ${JSON.stringify(shown)}, but it must be the http(s) address of a database, such as "http://couch.internal:5984/stories".`,
    );
  }
  return success(shown);
}

const PASSWORD_FILES: PasswordFiles = {
  absolutePath: (path) => resolve(path),
  stat: (path) => statSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
};

/** The CouchDB database STORIES_DB_URL names, with its credentials; undefined for the embedded store. */
export function resolveRemoteSettings(env: Environment): Result<RemoteSettings | undefined> {
  const given = env.STORIES_DB_URL;
  if (given === undefined || given === '') {
    return env.STORIES_DB_ANSWER_LIMIT_MB
      ? failure('STORIES_DB_ANSWER_LIMIT_MB is for a CouchDB store: give STORIES_DB_URL too.')
      : success(undefined);
  }
  const problems: string[] = [];
  const address = addressesOf(given);
  if (!address.ok) problems.push(...address.problems);
  const limit = answerLimitOf(env.STORIES_DB_ANSWER_LIMIT_MB);
  if (!limit.ok) problems.push(...limit.problems);
  for (const variable of EMBEDDED_ONLY) {
    if (env[variable]) {
      problems.push(
        `${variable} is for the embedded store, and STORIES_DB_URL replaces it: unset one of them.`,
      );
    }
  }
  const user = env.STORIES_DB_USER || undefined;
  const password = storePasswordFrom(env, PASSWORD_FILES);
  if (password !== undefined && !password.ok) problems.push(...password.problems);
  else if ((user === undefined) !== (password === undefined)) {
    problems.push(`Give the store's credentials whole, as ${CREDENTIALS_FORM}, or none.`);
  }
  if (!address.ok || !limit.ok || problems.length > 0) return valueUnless(undefined, problems);
  const authorization =
    user !== undefined && password?.ok ? basicAuthorization(user, password.value) : undefined;
  return success({
    database: { urls: address.value, ...(authorization === undefined ? {} : { authorization }) },
    maxAnswerBytes: limit.value,
  });
}
