import type { Plugin } from 'vite';
import { pagePlugin } from './pagePlugin.ts';

export interface HeadScriptOptions {
  /** The plugin's name. */
  name: string;
  /** The script's file name before the build hashes it ("feed-prefetch.js"). */
  assetName: string;
  source: string;
  /**
   * "defer": runs once the page is parsed, before the app's code; "async": as soon as it has
   * arrived, even while the page is still being parsed.
   */
  timing: 'defer' | 'async';
}

/**
 * Adds a small script to the built page's <head>, as a file of its own (the page's CSP allows no
 * inline script), ahead of the app's code, so it runs while that code is still loading.
 */
export function headScriptPlugin({ name, assetName, source, timing }: HeadScriptOptions): Plugin {
  return pagePlugin(
    name,
    (_html, { base, bundle }) => {
      const asset = Object.values(bundle ?? {}).find(
        (output) => output.type === 'asset' && output.names.includes(assetName),
      );
      if (asset === undefined) throw new Error(`The build holds no ${assetName}.`);
      return [
        {
          tag: 'script',
          attrs: { [timing]: true, src: `${base}${asset.fileName}` },
          injectTo: 'head-prepend',
        },
      ];
    },
    {
      buildStart() {
        this.emitFile({ type: 'asset', name: assetName, source });
      },
    },
  );
}
