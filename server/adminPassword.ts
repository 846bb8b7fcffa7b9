import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The embedded store's one admin, as on a CouchDB: the user "admin" with a password from
// STORIES_ADMIN_PASSWORD, or one made on the first start and kept in the data folder, readable
// by its owner only. The password itself is never printed or logged.

export const ADMIN_USER = 'admin';
const ADMIN_PASSWORD_FILE = 'admin-password';
/** Shorter passwords are refused: the store may face a network (HOST=0.0.0.0). */
const MIN_ADMIN_PASSWORD_LENGTH = 12;

export type AdminPassword =
  | { password: string; source: 'setting' }
  | { password: string; source: 'file'; path: string; created: boolean };

export class AdminPasswordError extends Error {
  override name = 'AdminPasswordError';
}

export function adminPasswordPath(dataDir: string): string {
  return join(dataDir, ADMIN_PASSWORD_FILE);
}

/** The password kept in `path`, or undefined when there is no such file. */
export function readAdminPasswordFile(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new AdminPasswordError(
      `The admin password file ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  const password = text.trim();
  if (password.length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new AdminPasswordError(
      `The admin password file ${path} holds no usable password: delete it and start the server again for a new one, or set STORIES_ADMIN_PASSWORD.`,
    );
  }
  return password;
}

/** What is wrong with STORIES_ADMIN_PASSWORD's value, if anything (unset or empty is fine). */
export function adminPasswordSettingProblem(setting: string | undefined): string | undefined {
  if (setting === undefined || setting === '' || setting.length >= MIN_ADMIN_PASSWORD_LENGTH) {
    return undefined;
  }
  return `STORIES_ADMIN_PASSWORD is too short: give at least ${MIN_ADMIN_PASSWORD_LENGTH} characters, or leave it unset to have one made.`;
}

/**
 * The admin password for a server keeping its data in `dataDir`: the setting if given, else the
 * file's, else a new one written there (mode 0600, never over an existing file).
 */
export function adminPasswordFor(setting: string | undefined, dataDir: string): AdminPassword {
  const problem = adminPasswordSettingProblem(setting);
  if (problem !== undefined) throw new AdminPasswordError(problem);
  if (setting !== undefined && setting !== '') return { password: setting, source: 'setting' };
  const path = adminPasswordPath(dataDir);
  const kept = readAdminPasswordFile(path);
  if (kept !== undefined) {
    // A copy made by hand may have lost its mode: the file is the admin's key.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    return { password: kept, source: 'file', path, created: false };
  }
  const password = randomBytes(24).toString('base64url');
  writeFileSync(path, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { password, source: 'file', path, created: true };
}

/** The start's line about the admin: where its password is, never the password. */
export function adminPasswordReport(admin: AdminPassword): string {
  return admin.source === 'setting'
    ? 'Store admin "admin": password from STORIES_ADMIN_PASSWORD.'
    : `Store admin "admin": password ${admin.created ? 'made and kept' : 'kept'} in ${admin.path} (readable by you only).`;
}
