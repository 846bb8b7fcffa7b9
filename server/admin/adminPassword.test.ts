/*
 * Runs the password lookup against real folders on disk and checks both what it returns and what
 * it leaves there. Each case gets a fresh folder under one temporary root, so a file made in one
 * case cannot be found by another, and the root is removed once at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminPasswordError } from '../../contract/adminPassword.ts';
import { adminPasswordFor } from './adminPassword.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-admin-password-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const folder = (name: string) => mkdtempSync(join(workDir, name));

describe('the admin password', () => {
  it('is made on the first start, kept readable by its owner only, and the same ever after', () => {
    const dataDir = folder('made-');
    const first = adminPasswordFor(undefined, dataDir);
    const path = join(dataDir, 'admin-password');
    expect(first).toMatchObject({ source: 'file', path, created: true });
    // 24 random bytes give exactly 32 base64url characters, with no padding.
    expect(first.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(`${first.password}\n`);
    // An empty setting counts as unset, so this second call reads the file the first one wrote;
    // only `created` differs.
    expect(adminPasswordFor('', dataDir)).toEqual({ ...first, created: false });
  });

  it('comes from the setting when one is given, and then nothing is written', () => {
    const dataDir = folder('setting-');
    expect(adminPasswordFor('a long enough secret', dataDir)).toEqual({
      password: 'a long enough secret',
      source: 'setting',
    });
    // `statSync` throws for a missing path, which shows that the setting returned before the
    // folder was touched.
    expect(() => statSync(join(dataDir, 'admin-password'))).toThrow();
  });

  it('makes a file copied with a looser mode readable by its owner only', () => {
    const dataDir = folder('loose-');
    // The trailing newline is trimmed on reading, so the expected password has none.
    writeFileSync(join(dataDir, 'admin-password'), 'copied-by-hand-1234\n', { mode: 0o644 });
    expect(adminPasswordFor(undefined, dataDir).password).toBe('copied-by-hand-1234');
    expect(statSync(join(dataDir, 'admin-password')).mode & 0o777).toBe(0o600);
  });

  it.each([
    {
      case: 'a setting that is too short',
      setting: 'short',
      file: undefined,
      message: /STORIES_ADMIN_PASSWORD is too short/,
    },
    {
      case: 'an emptied file',
      setting: undefined,
      file: '\n',
      message: /holds no usable password: delete it/,
    },
  ])('refuses $case', ({ setting, file, message }) => {
    const dataDir = folder('refused-');
    if (file !== undefined) writeFileSync(join(dataDir, 'admin-password'), file);
    // A refusal is thrown before anything is written, so the second call meets the same folder and
    // can check the message.
    expect(() => adminPasswordFor(setting, dataDir)).toThrow(AdminPasswordError);
    expect(() => adminPasswordFor(setting, dataDir)).toThrow(message);
  });
});
