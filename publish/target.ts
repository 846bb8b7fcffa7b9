import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import {
  ADMIN_PASSWORD_FILE,
  ADMIN_USER,
  readAdminPasswordFile,
} from '../contract/adminPassword.ts';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { ADMIN_BODY_LIMIT_BYTES, DEFAULT_HOST } from '../contract/embeddedServer.ts';
import { embeddedSettingRules, type MachineChecks } from '../contract/embeddedSettings.ts';
import { type Environment, resolveSettings } from '../contract/settingRules.ts';
import { type PasswordFiles, storePasswordFrom } from '../contract/storePassword.ts';
import type { StorySizeLimit } from '../contract/stories/storyChecks.ts';
import { STORIES_DATABASE_PATH } from '../contract/stories/storyFeed.ts';
import { hostInAddress } from '../contract/webAddress.ts';
import { PublishError } from './publishError.ts';

// Which database the command speaks to, and as whom. Credentials are kept apart from the address
// so that the address can be shown in every message and the credentials in none.

export interface StoreTarget {
  /** The database's address without credentials, ending without "/": safe to show. */
  url: string;
  /** The Authorization header's value, when there are credentials. */
  authorization?: string;
  /** True for the embedded server of `npm start` (no --db, STORIES_DB_URL or STORIES_DB). */
  embedded: boolean;
  /** What to do when the store refuses the credentials. */
  credentialsHint: string;
  /** What to do when the store cannot be reached. */
  reachHint: string;
  /** The largest story the store takes, checked before anything is written. */
  storySizeLimit: StorySizeLimit;
}

/** A bulk write wraps its stories in a little JSON of its own. */
const BULK_WRAPPING_BYTES = 1024;

/** CouchDB's default max_document_size. */
const COUCHDB_DOCUMENT_BYTES = 8_000_000;

/** The database's name: the last segment of its address. */
export function databaseName(url: string): string {
  return decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
}

const MACHINE: MachineChecks = {
  isIpAddress: (value) => isIP(value) !== 0,
  isFolderOrAbsent(value) {
    const path = resolve(value);
    return !existsSync(path) || statSync(path).isDirectory();
  },
  absolutePath: (value) => resolve(value),
};

function embeddedTarget(env: Environment): StoreTarget {
  // The server's own rules, so that a setting the server would refuse is refused here too.
  const settings = resolveSettings(embeddedSettingRules(MACHINE), env);
  if (!settings.ok) {
    throw new PublishError(
      `${settings.problems.join(' ')} Set it as for npm start, or give the database with --db URL.`,
    );
  }
  const { host: listening, dataDir, adminPassword } = settings.value;
  const port = String(settings.value.port);
  if (port === '0') {
    throw new PublishError(
      'PORT is "0": give the embedded server\'s port (1 to 65535), or the database with --db URL.',
    );
  }
  const passwordFile = join(dataDir, ADMIN_PASSWORD_FILE);
  const password =
    adminPassword || readAdminPasswordFile(passwordFile, (file) => readFileSync(file, 'utf8'));
  if (password === undefined) {
    throw new PublishError(
      `No admin password: there is no ${passwordFile} yet. Start the server once (npm start) so that it makes one, or set STORIES_ADMIN_PASSWORD as for the server.`,
    );
  }
  // The server's own address, unless it listens on all of them (then this machine's loopback).
  const host = listening === '0.0.0.0' || listening === '::' ? DEFAULT_HOST : listening;
  return {
    url: `http://${hostInAddress(host)}:${port}${STORIES_DATABASE_PATH}`,
    authorization: basicAuthorization(ADMIN_USER, password),
    embedded: true,
    credentialsHint: adminPassword
      ? 'STORIES_ADMIN_PASSWORD must be the same as for the running server'
      : `the server was started with another password than the one in ${passwordFile} (STORIES_ADMIN_PASSWORD or STORIES_DATA_DIR differ)`,
    reachHint: `is the server running (npm start) on port ${port}? Otherwise set PORT and HOST as for the server, or give --db URL`,
    storySizeLimit: {
      bytes: ADMIN_BODY_LIMIT_BYTES - BULK_WRAPPING_BYTES,
      source: "the embedded server's limit for one request",
    },
  };
}

function decodedCredential(encoded: string, from: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new PublishError(
      `The user or password in ${from} holds a "%" that is not followed by two hexadecimal digits: write a "%" there as %25, or give the credentials as STORIES_DB_USER and STORIES_DB_PASSWORD.`,
    );
  }
}

const PASSWORD_FILES: PasswordFiles = {
  absolutePath: (path) => resolve(path),
  stat: (path) => statSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
};

/** STORIES_DB_PASSWORD, or the first line of STORIES_DB_PASSWORD_FILE, as the server reads it. */
function passwordOf(env: Environment): string | undefined {
  const read = storePasswordFrom(env, PASSWORD_FILES);
  if (read !== undefined && !read.ok) throw new PublishError(read.problems[0]);
  return read?.value;
}

function remoteTarget(address: string, env: Environment, from: string): StoreTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PublishError(
      `${from} is not a web address: give the database's, such as https://couch.example/stories.`,
    );
  }
  // Without http(s), an address such as "admin:secret@host/db" parses with the credentials in
  // its path: it is never shown.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PublishError(
      `${from} must start with http:// or https://, such as https://couch.example/stories.`,
    );
  }
  const user = url.username ? decodedCredential(url.username, from) : env.STORIES_DB_USER;
  const password = url.password ? decodedCredential(url.password, from) : passwordOf(env);
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  const shown = url.href.replace(/\/+$/, '');
  if (url.pathname.replace(/\//g, '') === '') {
    throw new PublishError(
      `${from} must be the address of a database, such as https://couch.example/stories (it is ${shown}).`,
    );
  }
  if ((user === undefined) !== (password === undefined)) {
    throw new PublishError(
      'Give both the user and the password (in the address, or as STORIES_DB_USER and STORIES_DB_PASSWORD or STORIES_DB_PASSWORD_FILE), or neither.',
    );
  }
  return {
    url: shown,
    ...(user !== undefined && password !== undefined
      ? { authorization: basicAuthorization(user, password) }
      : {}),
    embedded: false,
    credentialsHint:
      user === undefined
        ? "give an admin's credentials with STORIES_DB_USER and STORIES_DB_PASSWORD"
        : 'check the user and password (STORIES_DB_USER, STORIES_DB_PASSWORD or its file, or those in the address)',
    reachHint: 'check the address and that the server is up',
    storySizeLimit: {
      bytes: COUCHDB_DOCUMENT_BYTES,
      source: "CouchDB's default max_document_size",
    },
  };
}

/**
 * The first address of `given`: a list of a cluster's nodes (comma-separated, as the server
 * takes them) is spoken to through its first node, which `say` tells.
 */
function firstAddress(given: string, from: string, say: (line: string) => void): string {
  const addresses = given
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  const [first = given] = addresses;
  if (addresses.length > 1) {
    say(
      `${from} names ${addresses.length} addresses: this command speaks to the first (a node's writes reach the others); give --db URL for another.`,
    );
  }
  return first;
}

/**
 * The database given by --db, else STORIES_DB_URL (the server's setting), else STORIES_DB (its
 * old name, which `say` tells), else the embedded server's "stories".
 */
export function storeTargetFrom(
  dbOption: string | undefined,
  env: Environment,
  say: (line: string) => void = () => {},
): StoreTarget {
  if (dbOption !== undefined) return remoteTarget(dbOption, env, '--db');
  if (env.STORIES_DB_URL) {
    const address = firstAddress(env.STORIES_DB_URL, 'STORIES_DB_URL', say);
    return remoteTarget(address, env, 'STORIES_DB_URL');
  }
  if (env.STORIES_DB) {
    say('STORIES_DB is the old name of STORIES_DB_URL, which the server reads too: rename it.');
    return remoteTarget(env.STORIES_DB, env, 'STORIES_DB');
  }
  return embeddedTarget(env);
}
