// The embedded store's one admin, as on a CouchDB: the user "admin" with a password from
// STORIES_ADMIN_PASSWORD, or one made on the first start and kept in the data folder's file,
// which the server makes and the command reads. The password itself is never printed or logged.

export const ADMIN_USER = 'admin';
/** The file in the data folder that keeps the password made at the first start. */
export const ADMIN_PASSWORD_FILE = 'admin-password';
/** Shorter passwords are refused: the store may face a network (HOST=0.0.0.0). */
const MIN_ADMIN_PASSWORD_LENGTH = 12;

export class AdminPasswordError extends Error {
  override name = 'AdminPasswordError';
}

/**
 * The password kept in `path`, or undefined when there is no such file; `readText` reads a file
 * as Node's readFileSync does (throwing an error with its `code`), so this runs without Node.
 */
export function readAdminPasswordFile(
  path: string,
  readText: (path: string) => string,
): string | undefined {
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') return undefined;
    throw new AdminPasswordError(
      `The admin password file ${path} cannot be read (${code ?? 'error'}).`,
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
