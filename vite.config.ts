import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { carryOverPlugin } from './build/carryOverPlugin.ts';
import { earlyTapsPlugin } from './build/earlyTapsPlugin.ts';
import { feedPrefetchPlugin } from './build/feedPrefetchPlugin.ts';
import { firstScreenRendererBuild } from './build/firstScreenRendererPlugin.ts';
import { headScriptPlugin } from './build/headScriptPlugin.ts';
import { inlineStylesheetPlugin } from './build/inlineStylesheet.ts';
import { offlineWorkerPlugin } from './build/offlineWorkerPlugin.ts';
import { precompressAssetsPlugin } from './build/precompressAssets.ts';
import { preloadFontPlugin } from './build/preloadFont.ts';
import { scriptAfterFirstScreenPlugin } from './build/scriptAfterFirstScreen.ts';
import { resolveBuildSettings } from './src/buildSettings.ts';
import { HOME_ADDRESS } from './src/homeAddress.ts';
import { prefetchScriptSource } from './src/platform/documentStore/prefetchedAnswers.ts';
import { drawnStackScriptSource } from './src/platform/drawnStack.ts';
import { earlyTapsScriptSource } from './src/platform/earlyTaps.ts';
import { filesNamedFrom, isPrecachedFile } from './src/platform/offline/cacheRules.ts';

// The composition of the build: the plugins (build/) get what they put into it from the app
// and its platform, so that they import none of those themselves.

/** The offline worker, compiled on its own, and what the build precaches for it. */
const offlineWorker = {
  entry: resolve(import.meta.dirname, 'src/platform/offline/serviceWorker.ts'),
  isPrecachedFile,
  filesNamedFrom,
};

/**
 * The views are written against React's API and run on Preact's compatibility layer: the same
 * components at a fraction of the bytes. Exact matches only, so no other package is caught.
 */
const preactAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export default defineConfig(({ mode }) => {
  const settings = resolveBuildSettings({
    ...loadEnv(mode, process.cwd(), 'VITE_'),
    ...process.env,
  });
  return {
    plugins: [
      feedPrefetchPlugin(settings.documentStoreUrl, prefetchScriptSource),
      earlyTapsPlugin(earlyTapsScriptSource),
      // Back and Forward on a story's drawn reader before the app's code has come.
      headScriptPlugin({
        name: 'drawn-stack',
        assetName: 'drawn-stack.js',
        source: drawnStackScriptSource(HOME_ADDRESS),
        timing: 'async',
      }),
      inlineStylesheetPlugin(),
      // The tiles' text: Blinker at its regular weight, Latin letters.
      preloadFontPlugin(/^assets\/blinker-latin-400-normal-[\w-]+\.woff2$/),
      scriptAfterFirstScreenPlugin(),
      offlineWorkerPlugin(offlineWorker, [settings.documentStoreUrl, settings.adsServerUrl]),
      precompressAssetsPlugin(),
      // Last: it writes back the previous build's files once the new one is written.
      carryOverPlugin(),
      // A release for a static host (`--mode static`) has no server to draw its first screen.
      ...(mode === 'static' ? [] : [firstScreenRendererBuild('src/firstScreen.tsx')]),
    ],
    resolve: { alias: preactAliases },
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: {
        onwarn(warning, warn) {
          // React server components' marker in virtua means nothing to a client-only bundle.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client')) {
            return;
          }
          warn(warning);
        },
      },
    },
  };
});
