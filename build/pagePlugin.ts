// What the plugins that finish the built page share: they run only when building, only for the
// browser's page (the server's Node build of the first screen has no page), after Vite's own
// changes to it, and they need the app's base to write addresses.

import type { IndexHtmlTransformContext, IndexHtmlTransformResult, Plugin } from 'vite';

/** The built page's files and where the app is served from. */
export interface BuiltPage {
  base: string;
  bundle: IndexHtmlTransformContext['bundle'];
}

/**
 * A plugin named `name` that turns the built page with `transform`; `hooks` adds what else it
 * does in the build (emitting a file of its own, say).
 */
export function pagePlugin(
  name: string,
  transform: (html: string, page: BuiltPage) => IndexHtmlTransformResult,
  hooks: Pick<Plugin, 'buildStart'> = {},
): Plugin {
  let base = '/';
  return {
    ...hooks,
    name,
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => transform(html, { base, bundle: context.bundle }),
    },
  };
}
