import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADMIN_PASSWORD_FILE,
  AdminPasswordError,
  adminPasswordSettingProblem,
  readAdminPasswordFile,
} from '../../contract/adminPassword.ts';

// How the server comes by its admin's password (the admin and its rules are the contract's):
// the setting, else the data folder's file, else a new one written there.

export type AdminPassword =
  | { password: string; source: 'setting' }
  | { password: string; source: 'file'; path: string; created: boolean };

/**
 * The admin password for a server keeping its data in `dataDir`: the setting if given, else the
 * file's, else a new one written there (mode 0600, never over an existing file).
 */
export function adminPasswordFor(setting: string | undefined, dataDir: string): AdminPassword {
  const problem = adminPasswordSettingProblem(setting);
  if (problem !== undefined) throw new AdminPasswordError(problem);
  if (setting !== undefined && setting !== '') return { password: setting, source: 'setting' };
  const path = join(dataDir, ADMIN_PASSWORD_FILE);
  const kept = readAdminPasswordFile(path, (file) => readFileSync(file, 'utf8'));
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
