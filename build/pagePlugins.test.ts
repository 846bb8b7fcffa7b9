/*
 * Runs the plugins that finish the built page without a real build: each test makes a small bundle
 * by hand, passes it with a page to a plugin's hooks, and compares what comes back. The `finish`
 * helper stands in for Vite, giving the plugin its base first and then calling its page transform.
 * Depending on the plugin, the result is the new page text, a list of tags, or both together, so
 * `finish` returns `unknown` and each test states the shape it expects.
 */
import type {
  IndexHtmlTransformContext,
  IndexHtmlTransformHook,
  Plugin,
  ResolvedConfig,
} from 'vite';
import { describe, expect, it } from 'vitest';
import { headScriptPlugin } from './headScriptPlugin.ts';
import { inlineStylesheetPlugin } from './inlineStylesheet.ts';
import { preloadFontPlugin } from './preloadFont.ts';
import { scriptAfterFirstScreenPlugin } from './scriptAfterFirstScreen.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputAsset = Extract<OutputBundle[string], { type: 'asset' }>;

/**
 * Only the fields these plugins read are filled in, hence the cast. `name` differs from `fileName`
 * only where a test needs the name from before hashing.
 */
const asset = (fileName: string, source: string, name = fileName): OutputAsset =>
  ({ type: 'asset', fileName, names: [name], source }) as OutputAsset;

/**
 * Keyed by file name, because the stylesheet and font plugins look files up by the bundle's keys.
 */
const bundleOf = (...assets: OutputAsset[]): OutputBundle =>
  Object.fromEntries(assets.map((file) => [file.fileName, file]));

/** The page as `plugin` leaves it, built at `base` with `bundle`. */
function finish(plugin: Plugin, html: string, bundle: OutputBundle, base = '/'): unknown {
  const configResolved = plugin.configResolved as (config: ResolvedConfig) => void;
  // Must come before the handler: the plugin keeps the base from this call, and without it every
  // address would start at "/".
  configResolved({ base } as ResolvedConfig);
  const { handler } = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  // The transforms never use `this`, so an empty object is enough.
  const pluginContext = {} as ThisParameterType<IndexHtmlTransformHook>;
  return handler.call(pluginContext, html, { path: '/index.html', filename: 'index.html', bundle });
}

describe('the plugins that finish the built page', () => {
  it.each([
    inlineStylesheetPlugin(),
    preloadFontPlugin(/font/),
    scriptAfterFirstScreenPlugin(),
    headScriptPlugin({ name: 'x', assetName: 'x.js', source: '', timing: 'defer' }),
  ])('leave the server build of the first screen alone ($name)', (plugin) => {
    const applies = plugin.applyToEnvironment as (environment: { name: string }) => boolean;
    expect([plugin.apply, applies({ name: 'client' }), applies({ name: 'ssr' })]).toEqual([
      'build',
      true,
      false,
    ]);
  });

  describe('the stylesheet put into the page', () => {
    const page = '<head><link rel="stylesheet" crossorigin href="/app/assets/a.css"></head>';

    it('replaces the link with the built stylesheet, or keeps a link to a file not built', () => {
      // The key has no base: the plugin cuts the 5 characters of "/app/" off the href
      // "/app/assets/a.css" and looks up "assets/a.css".
      const built = bundleOf(asset('assets/a.css', 'p{color:red}'));
      expect(finish(inlineStylesheetPlugin(), page, built, '/app/')).toBe(
        '<head><style>p{color:red}</style></head>',
      );
      expect(finish(inlineStylesheetPlugin(), page, bundleOf(), '/app/')).toBe(page);
    });

    it('refuses a stylesheet that would end the page’s style element', () => {
      // The quotes are no protection: an HTML parser ends the style element at the first
      // "</style", even inside a CSS string.
      const built = bundleOf(asset('assets/a.css', 'p{content:"</style>"}'));
      expect(() => finish(inlineStylesheetPlugin(), page, built, '/app/')).toThrow(
        '/app/assets/a.css cannot be put into the page.',
      );
    });
  });

  describe('the font preload', () => {
    // Has no `g` flag, so `test` keeps no position between calls and the tests can share it.
    const font = /^assets\/blinker-[\w-]+\.woff2$/;

    it('asks for the one matching font at the app’s base', () => {
      const built = bundleOf(asset('assets/blinker-1a2b.woff2', ''), asset('assets/x.woff2', ''));
      expect(finish(preloadFontPlugin(font), '<html>', built, '/app/')).toEqual({
        html: '<html>',
        tags: [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: '/app/assets/blinker-1a2b.woff2',
            },
            injectTo: 'head',
          },
        ],
      });
    });

    it.each([
      [0, bundleOf(asset('assets/other.woff2', ''))],
      [2, bundleOf(asset('assets/blinker-1.woff2', ''), asset('assets/blinker-2.woff2', ''))],
    ])('fails the build when %i fonts match', (count, built) => {
      expect(() => finish(preloadFontPlugin(font), '<html>', built)).toThrow(
        `Expected one built font matching ${font}, found ${count}.`,
      );
    });
  });

  describe('a script of its own in the head', () => {
    // A new plugin for each call, so no base set by one test reaches another.
    const plugin = () =>
      headScriptPlugin({ name: 'taps', assetName: 'taps.js', source: 'go()', timing: 'async' });

    it('emits its file and names it by its hashed name, first in the head', () => {
      const emitted: unknown[] = [];
      const buildStart = plugin().buildStart as (this: {
        emitFile: (file: unknown) => void;
      }) => void;
      buildStart.call({ emitFile: (file) => emitted.push(file) });
      expect(emitted).toEqual([{ type: 'asset', name: 'taps.js', source: 'go()' }]);
      // Found by its original name "taps.js", but the address is written from the hashed file
      // name.
      const built = bundleOf(asset('assets/taps-9f8e.js', 'go()', 'taps.js'));
      expect(finish(plugin(), '<html>', built, '/app/')).toEqual([
        {
          tag: 'script',
          attrs: { async: true, src: '/app/assets/taps-9f8e.js' },
          injectTo: 'head-prepend',
        },
      ]);
    });

    it('fails the build when its file is not in it', () => {
      expect(() => finish(plugin(), '<html>', bundleOf())).toThrow('The build holds no taps.js.');
    });
  });

  describe('the app’s script after the first screen', () => {
    it('moves the module script from the head to the end of the body', () => {
      const page =
        '<head>\n  <script type="module" crossorigin src="/a.js"></script>\n</head>\n<body><main></main></body>';
      // The script's indentation and line break leave <head> with it, so no blank line stays
      // behind.
      expect(finish(scriptAfterFirstScreenPlugin(), page, bundleOf())).toBe(
        '<head>\n</head>\n<body><main></main>  <script type="module" crossorigin src="/a.js"></script>\n  </body>',
      );
    });

    // The first page lacks the script, the second lacks </body>; both end in the same error.
    it.each(['<head></head><body></body>', '<head><script type="module" src="/a.js"></script>'])(
      'fails the build when the page has no script to move or no body: %s',
      (page) => {
        expect(() => finish(scriptAfterFirstScreenPlugin(), page, bundleOf())).toThrow(
          'The built page has no module script in <head> to move.',
        );
      },
    );
  });
});
