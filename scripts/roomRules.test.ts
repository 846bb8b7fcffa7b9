/*
 * Pins the import rules between folders as tables. A row of the offence tables gives an importer,
 * a target and the exact refusal, or undefined where the import is allowed, so changing a rule or
 * its wording means changing a row. The functions under test work on the strings alone, so a path
 * in a row need not exist on disk. One test is no table: it walks SERVER_ROOMS itself to show that
 * its layers hold no cycle.
 */
import { describe, expect, it } from 'vitest';
import { offenceOf, packageOffenceOf, roomOf, SERVER_ROOMS } from './roomRules.ts';

// The first folder names the room, except under src, where the second segment decides:
// src/main.tsx is app because main.tsx is not platform. A first segment that is no known room
// gives root, as for vite.config.ts.
describe('roomOf', () => {
  it.each([
    ['src/platform/navigator.tsx', 'platform'],
    ['src/screens/storieslist.tsx', 'app'],
    ['src/main.tsx', 'app'],
    ['contract/stories/feed.ts', 'contract'],
    ['server/process/start.ts', 'server'],
    ['publish/main.ts', 'publish'],
    ['build/preloadFont.ts', 'build'],
    ['testing/browser.ts', 'testing'],
    ['e2e/harness.ts', 'e2e'],
    ['vite.config.ts', 'root'],
  ])('%s is in %s', (path, room) => {
    expect(roomOf(path)).toBe(room);
  });
});

// The first matching check in offenceOf answers, so the rows also hold the order of its checks.
// App may import platform, so only the earlier test-kit check refuses src/composition.ts the fake
// ad server.
describe('offenceOf', () => {
  // Being a test widens what a file may import: server/process/app.test.ts may take a platform
  // module, server/ads/ads.ts may not. The platform's tests get no such pass, so adService.test.ts
  // is refused testing/browser.ts.
  it.each([
    // Allowed
    ['src/screens/storieslist.tsx', 'src/platform/navigator.tsx', undefined],
    ['src/platform/ads/servedBanner.ts', 'contract/adWire.ts', undefined],
    ['server/process/start.ts', 'contract/stories/feed.ts', undefined],
    ['publish/setup.ts', 'contract/stories/feed.ts', undefined],
    ['contract/stories/storyAddress.ts', 'contract/webAddress.ts', undefined],
    ['build/feedPrefetchPlugin.ts', 'contract/embeddedAnswers.ts', undefined],
    ['server/process/app.test.ts', 'src/platform/documentStore/couchDocumentStore.ts', undefined],
    ['publish/stories.test.ts', 'testing/embeddedServer.ts', undefined],
    ['bench/run.ts', 'testing/browser.ts', undefined],
    ['e2e/harness.ts', 'server/process/start.ts', undefined],
    ['src/platform/ads/adService.test.ts', 'src/platform/testing/fakeAdServer.ts', undefined],
    ['vite.config.ts', 'server/pages/firstScreenRenderer.ts', undefined],
    // Forbidden
    [
      'server/ads/ads.ts',
      'src/platform/ads/wireProtocol.ts',
      'server may import only server, contract',
    ],
    [
      'publish/target.ts',
      'server/process/settings.ts',
      'publish may import only publish, contract',
    ],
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
      'server/process/start.ts',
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
    ['server/process/start.ts', 'vite.config.ts', 'nothing imports the configuration files'],
  ])('%s importing %s: %s', (from, to, offence) => {
    expect(offenceOf(from, to)).toBe(offence);
  });
});

// Both paths lie in server, so offenceOf leaves the answer to serverOffenceOf. It refuses the
// entry as a target before it exempts tests, and checks the importer's room before the target's,
// which decides the message when server/helpers.ts stands on either side.
describe('the server’s rooms', () => {
  it.each([
    // Allowed: down the layers, within a room, from the entry, and from the server's tests.
    ['server/pages/indexPage.ts', 'server/store/remoteDatabase.ts', undefined],
    ['server/readers/storyReads.ts', 'server/store/storeReads.ts', undefined],
    ['server/readers/answerCache.ts', 'server/operator/metrics.ts', undefined],
    ['server/ads/ads.ts', 'server/http/errors.ts', undefined],
    ['server/process/start.ts', 'server/pages/storyPages.ts', undefined],
    ['server/store/seed.ts', 'server/store/storeFaults.ts', undefined],
    ['server/main.ts', 'server/process/start.ts', undefined],
    ['server/admin/adminAuth.test.ts', 'server/process/start.ts', undefined],
    ['server/testing/serverOverBuild.ts', 'server/process/start.ts', undefined],
    // Forbidden: up the layers, across to a sibling, outside the rooms, and the entry.
    [
      'server/store/storiesStore.ts',
      'server/pages/storyPages.ts',
      'the server’s store room may import only store, operator, http',
    ],
    [
      'server/store/storiesStore.ts',
      'server/readers/storyReads.ts',
      'the server’s store room may import only store, operator, http',
    ],
    [
      'server/readers/fastAnswers.ts',
      'server/process/app.ts',
      'the server’s readers room may import only readers, store, operator, http',
    ],
    [
      'server/http/errors.ts',
      'server/store/storeFaults.ts',
      'the server’s http room may import only http',
    ],
    [
      'server/admin/adminAuth.ts',
      'server/ads/adsChecks.ts',
      'the server’s admin room may import only admin, http',
    ],
    [
      'server/helpers.ts',
      'server/http/httpError.ts',
      'a server module lives in one of the server’s rooms (http, operator, store, readers, pages, admin, ads, process)',
    ],
    [
      'server/process/start.ts',
      'server/helpers.ts',
      'server/helpers.ts is in none of the server’s rooms (http, operator, store, readers, pages, admin, ads, process)',
    ],
    ['server/process/start.ts', 'server/main.ts', 'nothing imports the server’s entry'],
  ])('%s importing %s: %s', (from, to, offence) => {
    expect(offenceOf(from, to)).toBe(offence);
  });

  it('has no arrow running back up: no room reaches itself through the rooms it imports', () => {
    // Widened from the literal type, so that the walk can index it with plain strings.
    const imports: Readonly<Record<string, readonly string[]>> = SERVER_ROOMS;
    // The set starts without the starting room, so finding that room in the result means some path
    // of imports leads back to it. From pages the walk gives readers, store, operator and http.
    const reached = (from: string, seen = new Set<string>()): Set<string> => {
      for (const next of imports[from] ?? []) {
        if (!seen.has(next)) {
          // Added before the recursive call: on a cycle the walk then stops instead of recursing
          // without end.
          seen.add(next);
          reached(next, seen);
        }
      }
      return seen;
    };
    // A room that lists itself would fail here too; serverOffenceOf already allows imports within
    // a room.
    expect(Object.keys(imports).filter((room) => reached(room).has(room))).toEqual([]);
    // The walk treats an unknown name as a room without imports, so a misspelt one would pass
    // unseen; here each imported name must also be a key.
    expect(
      Object.values(imports)
        .flat()
        .filter((room) => !(room in imports)),
    ).toEqual([]);
  });
});

// A package is judged by its name without the subpath, so preact/compat counts as preact, while
// node:http matches no listed framework. Tests are exempted first, which lets a contract test
// import vitest.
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
    ['server/process/app.ts', 'express', undefined],
  ])('%s importing %s: %s', (from, specifier, offence) => {
    expect(packageOffenceOf(from, specifier)).toBe(offence);
  });
});
