import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveServerSettings, ServerSettingsError } from './settings.ts';

const workDir = mkdtempSync(join(tmpdir(), 'stories-settings-test-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const seedPath = join(workDir, 'seed.json');
const seedStory = { _id: 'a', title: 'A', smallDes: '', description: '', timestamp: 1797276600000 };
writeFileSync(seedPath, JSON.stringify([seedStory]));
const aFile = join(workDir, 'a-file');
writeFileSync(aFile, '');

const problemsOf = (env: Record<string, string>): string[] => {
  try {
    resolveServerSettings(env);
    return [];
  } catch (error) {
    if (!(error instanceof ServerSettingsError)) throw error;
    return error.message
      .split('\n')
      .slice(1)
      .map((line) => line.trim());
  }
};

describe('resolveServerSettings', () => {
  it('takes the defaults for unset and empty settings', () => {
    const settings = resolveServerSettings({ HOST: '', STORIES_ADMIN_PASSWORD: '' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      houseAds: { clickUrl: 'https://example.com/' },
      adminPassword: undefined,
      publicOrigin: undefined,
    });
    expect(settings.seed.path).toBe(resolve(import.meta.dirname, '..', 'seed', 'stories.json'));
    expect(settings.seed.documents.length).toBeGreaterThan(0);
  });

  it('takes good values as given', () => {
    const settings = resolveServerSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      STORIES_DATA_DIR: join(workDir, 'new-folder'),
      STORIES_SEED: seedPath,
      ADS_CLICK_URL: 'https://shop.example/offer?a=1',
      STORIES_ADMIN_PASSWORD: 'a long enough secret',
      PUBLIC_URL: 'https://Stories.example:8443/',
      SHARED_CACHE_SECONDS: '3',
      ACCESS_LOG: 'on',
      LOG_FORMAT: 'json',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.5',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: join(workDir, 'new-folder'),
      seed: { path: seedPath, documents: [seedStory] },
      houseAds: { clickUrl: 'https://shop.example/offer?a=1' },
      adminPassword: 'a long enough secret',
      publicOrigin: 'https://stories.example:8443',
      remote: undefined,
      operator: {
        sharedCacheSeconds: 3,
        accessLog: true,
        logFormat: 'json',
        metrics: { host: '10.0.0.5', port: 9464 },
      },
    });
  });

  it.each([
    ['HOST', 'not a host!', /^HOST is "not a host!", but it must be an IP address or a host name/],
    ['HOST', '::1', undefined],
    ['HOST', 'stories.local', undefined],
    ['PORT', '65536', /^PORT is "65536", but it must be a whole number from 0 to 65535/],
    ['PORT', '80.5', /^PORT is "80.5"/],
    ['PORT', '-1', /^PORT is "-1"/],
    ['PORT', '0x50', /^PORT is "0x50"/],
    ['STORIES_DATA_DIR', aFile, /^STORIES_DATA_DIR is ".*", but it must be a folder/],
    [
      'STORIES_SEED',
      join(workDir, 'none.json'),
      /^STORIES_SEED: Seed file .*none\.json cannot be read/,
    ],
    [
      'ADS_CLICK_URL',
      '/offer',
      /^ADS_CLICK_URL is "\/offer", but it must be an absolute http\(s\) address/,
    ],
    ['ADS_CLICK_URL', '//other.example/offer', /^ADS_CLICK_URL is/],
    ['ADS_CLICK_URL', 'https://user:secret@shop.example/', /^ADS_CLICK_URL is/],
    ['ADS_CLICK_URL', 'javascript:alert(1)', /^ADS_CLICK_URL is/],
    ['STORIES_ADMIN_PASSWORD', 'short', /^STORIES_ADMIN_PASSWORD is too short/],
    ['PUBLIC_URL', 'https://stories.example', undefined],
    [
      'PUBLIC_URL',
      'https://stories.example/app/',
      /^PUBLIC_URL is ".*", but it must be an absolute http\(s\) address with no path/,
    ],
    ['PUBLIC_URL', 'https://stories.example/?a', /^PUBLIC_URL is/],
    ['PUBLIC_URL', 'stories.example', /^PUBLIC_URL is/],
    ['PUBLIC_URL', 'javascript:alert(1)//', /^PUBLIC_URL is/],
    ['ACCESS_LOG', 'yes', /^ACCESS_LOG is "yes", but it must be "on" or "off"/],
    ['LOG_FORMAT', 'xml', /^LOG_FORMAT is "xml", but it must be "text" or "json"/],
    ['METRICS_PORT', '65536', /^METRICS_PORT is "65536", but it must be a whole number from 0/],
    ['METRICS_HOST', 'metrics.local', /^METRICS_HOST is "metrics.local", but it must be an IP/],
  ])('%s=%s → %s', (variable, value, problem) => {
    const problems = problemsOf({ [variable]: value });
    if (problem === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('names every bad setting at once', () => {
    const problems = problemsOf({
      PORT: 'eighty',
      HOST: 'a b',
      STORIES_SEED: aFile,
      ADS_CLICK_URL: 'nowhere',
    });
    expect(problems.map((problem) => problem.split(/[ :]/)[0])).toEqual([
      'HOST',
      'PORT',
      'STORIES_SEED',
      'ADS_CLICK_URL',
    ]);
  });
});
