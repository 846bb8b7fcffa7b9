import { describe, expect, it } from 'vitest';
import { offenceOf, packageOffenceOf, roomOf } from './roomRules.ts';

describe('roomOf', () => {
  it.each([
    ['src/platform/navigator.tsx', 'platform'],
    ['src/screens/storieslist.tsx', 'app'],
    ['src/main.tsx', 'app'],
    ['contract/stories/feed.ts', 'contract'],
    ['server/start.ts', 'server'],
    ['publish/main.ts', 'publish'],
    ['build/preloadFont.ts', 'build'],
    ['testing/browser.ts', 'testing'],
    ['e2e/harness.ts', 'e2e'],
    ['vite.config.ts', 'root'],
  ])('%s is in %s', (path, room) => {
    expect(roomOf(path)).toBe(room);
  });
});

describe('offenceOf', () => {
  it.each([
    // Allowed
    ['src/screens/storieslist.tsx', 'src/platform/navigator.tsx', undefined],
    ['src/platform/ads/servedBanner.ts', 'contract/adWire.ts', undefined],
    ['server/start.ts', 'contract/stories/feed.ts', undefined],
    ['publish/setup.ts', 'contract/stories/feed.ts', undefined],
    ['contract/stories/storyAddress.ts', 'contract/webAddress.ts', undefined],
    ['build/feedPrefetchPlugin.ts', 'contract/embeddedAnswers.ts', undefined],
    ['server/app.test.ts', 'src/platform/documentStore/couchDocumentStore.ts', undefined],
    ['publish/stories.test.ts', 'testing/embeddedServer.ts', undefined],
    ['bench/run.ts', 'testing/browser.ts', undefined],
    ['e2e/harness.ts', 'server/start.ts', undefined],
    ['src/platform/ads/adService.test.ts', 'src/platform/testing/fakeAdServer.ts', undefined],
    ['vite.config.ts', 'server/firstScreenRenderer.ts', undefined],
    // Forbidden
    [
      'server/ads.ts',
      'src/platform/ads/wireProtocol.ts',
      'server may import only server, contract',
    ],
    ['publish/target.ts', 'server/settings.ts', 'publish may import only publish, contract'],
    [
      'build/earlyTapsPlugin.ts',
      'src/platform/earlyTaps.ts',
      'build may import only build, contract',
    ],
    ['contract/stories/feed.ts', 'src/storyFeed.ts', 'contract may import only contract'],
    [
      'contract/embeddedAnswers.ts',
      'contract/stories/feed.ts',
      'the contract’s generic part knows nothing of stories',
    ],
    [
      'src/platform/navigator.tsx',
      'src/settings.ts',
      'platform may import only platform, contract',
    ],
    [
      'src/platform/documentStore/findRequest.ts',
      'contract/stories/feed.ts',
      'the platform knows nothing of stories',
    ],
    [
      'src/platform/ads/adService.test.ts',
      'testing/browser.ts',
      'platform may import only platform, contract',
    ],
    [
      'src/composition.ts',
      'src/platform/testing/fakeAdServer.ts',
      'a module that runs in production imports a test kit',
    ],
    [
      'server/start.ts',
      'server/testing/kit.ts',
      'a module that runs in production imports a test kit',
    ],
    [
      'bench/run.ts',
      'e2e/browser.ts',
      'bench may import only bench, testing, contract and the rooms that run in production',
    ],
    [
      'couch/front.test.ts',
      'e2e/harness.ts',
      'couch may import only couch, testing, contract and the rooms that run in production',
    ],
    ['server/start.ts', 'vite.config.ts', 'nothing imports the configuration files'],
  ])('%s importing %s: %s', (from, to, offence) => {
    expect(offenceOf(from, to)).toBe(offence);
  });
});

describe('packageOffenceOf', () => {
  it.each([
    [
      'contract/adWire.ts',
      'node:path',
      'the contract imports nothing, so every process can take it',
    ],
    ['contract/adWire.test.ts', 'vitest', undefined],
    ['publish/run.ts', 'express', 'the publishing command loads no web framework'],
    ['publish/run.ts', 'preact/compat', 'the publishing command loads no web framework'],
    ['publish/run.ts', 'node:http', undefined],
    ['server/app.ts', 'express', undefined],
  ])('%s importing %s: %s', (from, specifier, offence) => {
    expect(packageOffenceOf(from, specifier)).toBe(offence);
  });
});
