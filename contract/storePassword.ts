import { failure, type Result, success } from './result.ts';
import type { Environment } from './settingRules.ts';

// The password of the CouchDB user the server and the command speak as: STORIES_DB_PASSWORD, or
// the first line of STORIES_DB_PASSWORD_FILE, a file only its owner may read (a password in the
// environment shows to every process of its user). One rule for both, so a shell set up for the
// server steers the command alike. The file system is handed in, so this file imports nothing.

export interface PasswordFiles {
  absolutePath(path: string): string;
  /** As Node's statSync: throws an error with its `code` when the file cannot be read. */
  stat(path: string): { isFile(): boolean; mode: number };
  readText(path: string): string;
}

/** The password the environment gives, a failure saying what is wrong, or undefined for none. */
export function storePasswordFrom(
  env: Environment,
  files: PasswordFiles,
): Result<string> | undefined {
  const given = env.STORIES_DB_PASSWORD || undefined;
  const file = env.STORIES_DB_PASSWORD_FILE || undefined;
  if (given !== undefined && file !== undefined) {
    return failure('Give STORIES_DB_PASSWORD or STORIES_DB_PASSWORD_FILE, not both.');
  }
  if (file === undefined) return given === undefined ? undefined : success(given);
  const path = files.absolutePath(file);
  try {
    const stat = files.stat(path);
    if (!stat.isFile()) return failure(`STORIES_DB_PASSWORD_FILE ${path} is not a file.`);
    if ((stat.mode & 0o077) !== 0) {
      return failure(
        `STORIES_DB_PASSWORD_FILE ${path} may be read by others: make it yours alone (chmod 600).`,
      );
    }
    const password = files.readText(path).split('\n')[0]?.trim() ?? '';
    if (password === '') return failure(`STORIES_DB_PASSWORD_FILE ${path} holds no password.`);
    return success(password);
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error';
    return failure(`STORIES_DB_PASSWORD_FILE ${path} cannot be read (${code}).`);
  }
}
