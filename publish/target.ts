import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  ADMIN_PASSWORD_FILE,
  ADMIN_USER,
  readAdminPasswordFile,
} from '../contract/adminPassword.ts';
import { basicAuthorization } from '../contract/basicAuthorization.ts';
import {
  ADMIN_BODY_LIMIT_BYTES,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
} from '../contract/embeddedServer.ts';
import type { Environment } from '../contract/settingRules.ts';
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
  /** True for the embedded server of `npm start` (no --db, no STORIES_DB). */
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

function embeddedTarget(env: Environment): StoreTarget {
  const port = env.PORT || DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new PublishError(
      `PORT is ${JSON.stringify(port)}: give the embedded server's port (1 to 65535), or the database with --db URL.`,
    );
  }
  const passwordFile = join(resolve(env.STORIES_DATA_DIR || DEFAULT_DATA_DIR), ADMIN_PASSWORD_FILE);
  const password =
    env.STORIES_ADMIN_PASSWORD ||
    readAdminPasswordFile(passwordFile, (file) => readFileSync(file, 'utf8'));
  if (password === undefined) {
    throw new PublishError(
      `No admin password: there is no ${passwordFile} yet. Start the server once (npm start) so that it makes one, or set STORIES_ADMIN_PASSWORD as for the server.`,
    );
  }
  // The server's own address, unless it listens on all of them (then this machine's loopback).
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? DEFAULT_HOST : env.HOST;
  return {
    url: `http://${hostInAddress(host)}:${port}${STORIES_DATABASE_PATH}`,
    authorization: basicAuthorization(ADMIN_USER, password),
    embedded: true,
    credentialsHint: env.STORIES_ADMIN_PASSWORD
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
  const password = url.password ? decodedCredential(url.password, from) : env.STORIES_DB_PASSWORD;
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
      'Give both the user and the password (in the address, or as STORIES_DB_USER and STORIES_DB_PASSWORD), or neither.',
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
        : 'check the user and password (STORIES_DB_USER, STORIES_DB_PASSWORD, or those in the address)',
    reachHint: 'check the address and that the server is up',
    storySizeLimit: {
      bytes: COUCHDB_DOCUMENT_BYTES,
      source: "CouchDB's default max_document_size",
    },
  };
}

/** The database given by --db, else STORIES_DB, else the embedded server's "stories". */
export function storeTargetFrom(dbOption: string | undefined, env: Environment): StoreTarget {
  if (dbOption !== undefined) return remoteTarget(dbOption, env, '--db');
  if (env.STORIES_DB) return remoteTarget(env.STORIES_DB, env, 'STORIES_DB');
  return embeddedTarget(env);
}
