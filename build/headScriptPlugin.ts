import type { Plugin } from 'vite';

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
  let base = '/';
  return {
    name,
    apply: 'build',
    // The server's build of the first screen has no page to add the script to.
    applyToEnvironment: (environment) => environment.name === 'client',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'asset', name: assetName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const asset = Object.values(context.bundle ?? {}).find(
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
    },
  };
}
