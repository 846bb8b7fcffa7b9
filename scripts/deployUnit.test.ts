import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveServerSettings } from '../server/process/settings.ts';

// What an operator installs: the systemd unit, checked by systemd itself where it is installed,
// and its settings file, which must be settings the server takes.

const DEPLOY = resolve(import.meta.dirname, '..', 'deploy');
const UNIT = readFileSync(join(DEPLOY, 'stories.service'), 'utf8');
const SETTINGS = readFileSync(join(DEPLOY, 'stories.env'), 'utf8');
const README = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');

const systemdAnalyze = (() => {
  try {
    return execFileSync('which', ['systemd-analyze'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
})();

/** KEY=VALUE lines as systemd's EnvironmentFile reads them; `# KEY=…` lines are offered ones. */
const settingLines = (text: string, offered: boolean) =>
  text
    .split('\n')
    .map((line) => (offered ? /^#\s*([A-Z_]+)=(.*)$/ : /^([A-Z_]+)=(.*)$/).exec(line))
    .flatMap((match) => (match?.[1] === undefined ? [] : [[match[1], match[2] ?? ''] as const]));

const directive = (name: string) =>
  UNIT.split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));

describe('the systemd unit', () => {
  it.skipIf(systemdAnalyze === undefined)(
    'passes systemd-analyze verify without a word (skipped where systemd is not installed)',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'stories-unit-'));
      try {
        // The unit names node where Debian puts it; the operator points it at theirs as this does.
        const unit = UNIT.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
        writeFileSync(join(dir, 'stories.service'), unit);
        const verified = spawnSync(systemdAnalyze ?? '', ['verify', join(dir, 'stories.service')], {
          encoding: 'utf8',
        });
        expect({ status: verified.status, said: verified.stdout + verified.stderr }).toEqual({
          status: 0,
          said: '',
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    // The built release, without npm's process in between, which would pass a stop on twice.
    ['ExecStart', ['/usr/bin/node --import tsx server/main.ts']],
    // SIGTERM to the server alone, with time to drain; then the rest is killed.
    ['KillMode', ['mixed']],
    ['KillSignal', ['SIGTERM']],
    ['TimeoutStopSec', ['30']],
    ['Restart', ['on-failure']],
    ['EnvironmentFile', ['/etc/stories/stories.env']],
    // The data folder is the service's own, readable by it alone.
    ['StateDirectory', ['stories']],
    ['StateDirectoryMode', ['0700']],
    ['UMask', ['0077']],
    ['User', ['stories']],
  ])('%s=%s', (name, values) => {
    expect(directive(name)).toEqual(values);
  });
});

describe('its settings file', () => {
  it('names only settings of the README’s table', () => {
    const named = [...settingLines(SETTINGS, false), ...settingLines(SETTINGS, true)];
    expect(named.length).toBeGreaterThan(3);
    for (const [name] of named) expect(README).toContain(`| \`${name}\``);
  });

  it('is settings the server takes: as they stand, and with the offered reader user', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stories-unit-settings-'));
    try {
      const passwordFile = join(dir, 'couch-password');
      writeFileSync(passwordFile, 'a reader password\n');
      chmodSync(passwordFile, 0o600);
      const env = Object.fromEntries(settingLines(SETTINGS, false));
      const asTheyStand = resolveServerSettings(env);
      expect(asTheyStand.remote?.database.urls).toEqual(env.STORIES_DB_URL?.split(','));
      expect(asTheyStand.remote?.database.urls).toHaveLength(3);
      expect(asTheyStand.publicOrigin).toBe(env.PUBLIC_URL);
      const offered = Object.fromEntries(settingLines(SETTINGS, true));
      const withUser = resolveServerSettings({
        ...env,
        STORIES_DB_USER: offered.STORIES_DB_USER,
        STORIES_DB_PASSWORD_FILE: passwordFile,
      });
      expect(withUser.remote?.database.authorization).toMatch(/^Basic /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the README's upgrade", () => {
  it('copies the new build into the running one with its command, without an error', () => {
    // The command of step 1 that gives the running release the new build's files.
    const line = README.split('\n').find((text) => /^\s*sudo cp .*dist\/assets/.test(text));
    expect(line).toBeDefined();
    const dir = mkdtempSync(join(tmpdir(), 'stories-upgrade-'));
    try {
      const running = join(dir, 'running');
      const files = {
        [join(dir, 'next', 'dist', 'assets', 'index-next.js')]: 'next',
        [join(dir, 'next', 'dist', 'assets', 'index-next.js.br')]: 'next, compressed',
        // The two pictures under their fixed names, the same in every build.
        [join(dir, 'next', 'dist', 'assets', 'images', 'ad.png')]: 'picture',
        [join(running, 'dist', 'assets', 'index-old.js')]: 'old',
        [join(running, 'dist', 'assets', 'images', 'ad.png')]: 'picture',
      };
      for (const [path, content] of Object.entries(files)) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, content);
      }
      const command = (line ?? '')
        .trim()
        .replace(/^sudo /, '')
        .replaceAll('/opt/stories', running);
      const copied = spawnSync('sh', ['-c', command], { cwd: join(dir, 'next'), encoding: 'utf8' });
      expect({ status: copied.status, said: copied.stderr }).toEqual({ status: 0, said: '' });
      expect(readdirSync(join(running, 'dist', 'assets')).sort()).toEqual(
        ['images', 'index-next.js', 'index-next.js.br', 'index-old.js'].sort(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the README's production commands", () => {
  it('start a front over CouchDB without building the app again on every start', () => {
    // npm start builds first: on a front, a start would then write into the release it runs.
    const starts = README.split('\n').filter((line) => /STORIES_DB_URL=\S+.* npm /.test(line));
    expect(starts.length).toBeGreaterThan(0);
    for (const line of starts) expect(line).not.toMatch(/npm start\b/);
  });

  it('give a front over CouchDB the address readers reach it at', () => {
    // Without it, a front on HOST=0.0.0.0 names http://0.0.0.0:8080 in every link preview.
    const starts = README.split('\n').filter((line) => /STORIES_DB_URL=\S+.* npm /.test(line));
    for (const line of starts) expect(line).toMatch(/ PUBLIC_URL=https:\/\/\S+ /);
  });
});
