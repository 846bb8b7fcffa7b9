import { join } from 'node:path';
import type { Plugin } from 'vite';
import { RENDERER_DIR, RENDERER_ENTRY } from '../contract/firstScreenRenderer.ts';

/** Adds the server's build of the first screen (`entry`, the app's module for it) to `vite build`. */
export function firstScreenRendererBuild(entry: string): Plugin {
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
                input: { [RENDERER_ENTRY]: entry },
                output: { entryFileNames: '[name].js' },
              },
            },
          },
        },
      };
    },
  };
}
