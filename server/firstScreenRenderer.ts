import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

// The server draws the app's first screen with the app's own views, from a second build of the
// same sources made for Node. It lies inside the app's build (each build has its own) under a
// dot folder, which the static files never serve.

const RENDERER_DIR = '.server';
const RENDERER_ENTRY = 'firstScreen';

/** Draws the first screen for the feed's first page answer; undefined when there is nothing to draw. */
export type RenderFirstScreen = (firstPageAnswer: string) => string | undefined;

/** Adds the server's build of the first screen (`src/firstScreen.tsx`) to `vite build`. */
export function firstScreenRendererBuild(): Plugin {
  return {
    name: 'first-screen-renderer',
    config(config) {
      return {
        builder: {},
        environments: {
          ssr: {
            // One file that needs no packages at run time, the view library included.
            resolve: { noExternal: true },
            build: {
              outDir: join(config.build?.outDir ?? 'dist', RENDERER_DIR),
              emptyOutDir: true,
              copyPublicDir: false,
              rolldownOptions: {
                input: { [RENDERER_ENTRY]: `src/${RENDERER_ENTRY}.tsx` },
                output: { entryFileNames: '[name].js' },
              },
            },
          },
        },
      };
    },
  };
}

/** The renderer of the build in `staticDir`, or undefined for a build without one. */
export async function loadFirstScreenRenderer(
  staticDir: string,
): Promise<RenderFirstScreen | undefined> {
  const path = join(staticDir, RENDERER_DIR, `${RENDERER_ENTRY}.js`);
  if (!existsSync(path)) return undefined;
  // `import()` reads a Windows drive letter as a URL scheme, hence the file URL.
  const loaded = (await import(pathToFileURL(path).href)) as { renderFirstScreen?: unknown };
  if (typeof loaded.renderFirstScreen !== 'function') {
    throw new Error(`${path} does not export renderFirstScreen: build the app again.`);
  }
  return loaded.renderFirstScreen as RenderFirstScreen;
}
