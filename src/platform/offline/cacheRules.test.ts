/*
 * Checks the pure decisions behind the offline worker as plain function calls, with no browser,
 * network or cache storage. The cases cover what a build precaches, how a request is routed, which
 * picture answers are kept, which pictures make room and which caches are dropped. Most groups are
 * tables fed to one assertion, and small helpers fill in a passing default so that a row states
 * only what differs. The shared fixtures are only read, so rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  filesNamedFrom,
  type ImageResponseFacts,
  imagesToEvict,
  isPrecachedFile,
  isStorableImage,
  type RequestFacts,
  type RequestRoute,
  routeOf,
  shellCacheName,
  staleCacheNames,
} from './cacheRules.ts';

describe('isPrecachedFile', () => {
  // The extension pattern is anchored at the end, so `index-Bx1eUWAV.js.map` fails although it
  // contains `.js`. A font must end in `.woff2` and also lack `-ext-`, which is why the two Latin
  // files pass and the extended one does not.
  it.each([
    ['assets/index-Bx1eUWAV.js', true],
    ['assets/storyDetail-C2a9.js', true],
    ['assets/index-Bx1eUWAV.css', true],
    ['assets/img-back-Bdk4Ve8r.jpg', true],
    ['assets/ad-CoD2Id97.png', true],
    ['assets/blinker-latin-400-normal-D6_cLVjV.woff2', true],
    ['assets/blinker-latin-700-normal-CmjXYscv.woff2', true],
    // Other subsets load when a text needs them; browsers with workers read woff2, not woff.
    ['assets/blinker-latin-ext-400-normal-DsQm6R0Z.woff2', false],
    ['assets/blinker-latin-400-normal-CNrGAimt.woff', false],
    // The page is precached as the shell, which the build names itself.
    ['index.html', false],
    ['assets/index-Bx1eUWAV.js.map', false],
    ['index.html.br', false],
  ])('%s: %s', (fileName, expected) => {
    expect(isPrecachedFile(fileName)).toBe(expected);
  });
});

describe('filesNamedFrom', () => {
  // Names are followed one way, from a text to the files whose base names it contains.
  // `index-1.js` leads to `reader-2.js` and `ad-3.png`, then `reader-2.js` to `reader-4.css`, and
  // that to `pattern-5.png`. `unused-8.js` names `index-1.js`, but nothing names it, so it never
  // appears. An undefined text marks a file that leads no further.
  const bundle = new Map<string, string | undefined>([
    ['assets/index-1.js', 'import("./reader-2.js"); const ad = "/assets/ad-3.png";'],
    ['assets/reader-2.js', '__vitePreload(["assets/reader-4.css"])'],
    ['assets/reader-4.css', '.x { background: url(/assets/pattern-5.png) }'],
    ['assets/pattern-5.png', undefined],
    ['assets/ad-3.png', undefined],
    ['assets/font-6.woff2', undefined],
    ['assets/index-7.css', '@font-face { src: url(/assets/font-6.woff2) }'],
    ['assets/unused-8.js', 'import "./index-1.js";'],
  ]);

  it.each([
    [
      'a page with its script and a stylesheet inline: the stylesheet file is left out',
      '<script src="/assets/index-1.js"></script><style>@font-face{src:url(/assets/font-6.woff2)}</style>',
      [
        'assets/ad-3.png',
        'assets/font-6.woff2',
        'assets/index-1.js',
        'assets/pattern-5.png',
        'assets/reader-2.js',
        'assets/reader-4.css',
      ],
    ],
    [
      'a page with a linked stylesheet',
      '<link rel="stylesheet" href="/assets/index-7.css">',
      ['assets/font-6.woff2', 'assets/index-7.css'],
    ],
    ['a page that names nothing', '<p>hello</p>', []],
  ])('%s', (_case, page, expected) => {
    // The set holds files in the order the walk finds them, so it is sorted here and each expected
    // list has to be in sorted order.
    expect([...filesNamedFrom(page, bundle)].sort()).toEqual(expected);
  });
});

describe('routeOf', () => {
  // Precached addresses match as whole strings, bypass entries as prefixes. The prefixes cover
  // both paths on the app's own origin and a whole other host.
  const scope = {
    scopeUrl: 'https://app.example/',
    precachedUrls: new Set(['https://app.example/assets/index-1.js', 'https://app.example/a.png']),
    bypassPrefixes: ['https://app.example/db/', 'https://app.example/ads/', 'https://ads.example/'],
  };
  // With no fields given this is a GET for a picture, so a row that sets only `url` tests picture
  // routing.
  const request = (fields: Partial<RequestFacts>): RequestFacts => ({
    url: 'https://app.example/',
    method: 'GET',
    mode: 'no-cors',
    destination: 'image',
    ...fields,
  });

  // Several rows fit two routes and so pin the order of the checks. The page under `/db/` is a
  // navigation within the scope, yet the bypass prefix is tested first and it goes to the network.
  // `a.png` is a picture, but the precache is consulted before the destination.
  it.each<[string, Partial<RequestFacts>, RequestRoute]>([
    ['the start page', { mode: 'navigate', destination: 'document' }, 'navigation'],
    [
      'a page below the scope',
      { url: 'https://app.example/?story=3', mode: 'navigate', destination: 'document' },
      'navigation',
    ],
    [
      'a page outside the scope',
      { url: 'https://other.example/', mode: 'navigate', destination: 'document' },
      'network',
    ],
    [
      'a precached script',
      { url: 'https://app.example/assets/index-1.js', mode: 'cors', destination: 'script' },
      'precached',
    ],
    ['a precached picture', { url: 'https://app.example/a.png' }, 'precached'],
    ['a story picture of the app', { url: 'https://app.example/media/x.png' }, 'image'],
    [
      'a picture stored with its story',
      { url: 'https://app.example/stories/a-fox/fox.png' },
      'image',
    ],
    ['a story picture of another site', { url: 'https://pictures.example/x.jpg' }, 'image'],
    ['the store', { url: 'https://app.example/db/stories/_find', method: 'POST' }, 'network'],
    ['a read of the store', { url: 'https://app.example/db/stories', mode: 'cors' }, 'network'],
    ['a house banner picture', { url: 'https://app.example/ads/creative/1.png' }, 'network'],
    ['a picture of another ad server', { url: 'https://ads.example/b.png' }, 'network'],
    [
      'a page of the store',
      { url: 'https://app.example/db/', mode: 'navigate', destination: 'document' },
      'network',
    ],
    [
      'a script not in the build',
      { url: 'https://app.example/x.js', destination: 'script' },
      'network',
    ],
    [
      'a font of another subset',
      { url: 'https://app.example/f.woff2', destination: 'font' },
      'network',
    ],
    ['an upload', { url: 'https://app.example/media/x.png', method: 'PUT' }, 'network'],
    ['another scheme', { url: 'chrome-extension://abc/x.png' }, 'network'],
  ])('%s: %s', (_case, fields, expected) => {
    expect(routeOf(request(fields), scope)).toBe(expected);
  });
});

describe('images kept', () => {
  // The default is an answer that is kept, so each refused row fails because of the fields it
  // overrides.
  const response = (fields: Partial<ImageResponseFacts>): ImageResponseFacts => ({
    type: 'basic',
    status: 200,
    contentType: 'image/png',
    ...fields,
  });

  // The opaque and the network error rows both have status 0 and no content type; only `type`
  // tells them apart, and it is checked before the status. A 206 is refused because the status
  // must be exactly 200, since part of a picture must not stand in for the whole.
  it.each<[string, Partial<ImageResponseFacts>, boolean]>([
    ['a picture of the app', {}, true],
    ['a picture of a CORS host', { type: 'cors', contentType: 'image/webp' }, true],
    ['a picture typed in capitals', { contentType: 'Image/JPEG' }, true],
    ['opaque, from another host', { type: 'opaque', status: 0, contentType: null }, true],
    ["the app's page asked for as a picture", { contentType: 'text/html; charset=utf-8' }, false],
    ['its worker script', { contentType: 'text/javascript; charset=utf-8' }, false],
    ['its manifest', { contentType: 'application/manifest+json' }, false],
    ['an answer that says nothing of its type', { contentType: null }, false],
    ['missing', { status: 404 }, false],
    ['a part of a picture', { status: 206 }, false],
    ['a server error', { status: 500 }, false],
    ['a network error', { type: 'error', status: 0, contentType: null }, false],
  ])('%s: kept %s', (_case, fields, storable) => {
    expect(isStorableImage(response(fields))).toBe(storable);
  });
});

describe('imagesToEvict', () => {
  // The position becomes the address, and the list runs oldest first, so `/0` is the oldest
  // picture.
  const images = (...bytes: number[]) =>
    bytes.map((size, index) => ({ url: `https://p.example/${index}`, bytes: size }));
  const limits = { maxEntries: 3, maxBytes: 100 };

  // Both bounds are inclusive: 50 + 25 + 25 is exactly 100 and nothing goes. For 10, 60, 10, 60
  // the total is 140 in four entries; dropping `/0` leaves three entries but 130 bytes, so `/1`
  // goes too, leaving 70.
  it.each<[string, ReturnType<typeof images>, string[]]>([
    ['nothing kept', images(), []],
    ['within both bounds', images(10, 20, 30), []],
    ['exactly at both bounds', images(50, 25, 25), []],
    ['one too many: the oldest goes', images(1, 1, 1, 1), ['https://p.example/0']],
    ['two too many', images(1, 1, 1, 1, 1), ['https://p.example/0', 'https://p.example/1']],
    ['too many bytes: oldest out until it fits', images(40, 40, 30), ['https://p.example/0']],
    [
      'a newest picture larger than all the rest',
      images(30, 30, 90),
      ['https://p.example/0', 'https://p.example/1'],
    ],
    ['both bounds at once', images(10, 60, 10, 60), ['https://p.example/0', 'https://p.example/1']],
  ])('%s', (_case, oldestFirst, expected) => {
    expect(imagesToEvict(oldestFirst, limits)).toEqual(expected);
  });

  // No limits are passed here, so these cases depend on `IMAGE_CACHE_LIMITS` and must change with
  // it.
  it('holds the default bounds: 200 pictures, 50 MB', () => {
    expect(imagesToEvict(images(...Array(201).fill(1)))).toEqual(['https://p.example/0']);
    const large = 10 * 1024 * 1024;
    // Five pictures of 10 MiB fill the byte bound exactly and the sixth exceeds it by one byte.
    // Six entries are far below 200, so only the byte bound can cause this eviction.
    expect(imagesToEvict(images(large, large, large, large, large, 1))).toEqual([
      'https://p.example/0',
    ]);
  });
});

describe('staleCacheNames', () => {
  it('names the shells of other builds, and nothing that is not ours', () => {
    // `offline-images` shares the start `offline-` but not the full shell prefix, so kept pictures
    // survive a change of build.
    const names = [shellCacheName('old1'), shellCacheName('new'), 'offline-images', 'other-app'];
    expect(staleCacheNames(names, 'new')).toEqual([shellCacheName('old1')]);
  });
});
