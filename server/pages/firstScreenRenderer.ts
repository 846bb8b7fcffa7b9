/*
 * Loads the first-screen renderer from a build at run time, if the build has one, and makes sure
 * it is a function.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  RENDERER_DIR,
  RENDERER_ENTRY,
  type RenderFirstScreen,
} from '../../contract/firstScreenRenderer.ts';

/** The renderer of the build in `staticDir`, or undefined for a build without one. */
export async function loadFirstScreenRenderer(
  staticDir: string,
): Promise<RenderFirstScreen | undefined> {
  const path = join(staticDir, RENDERER_DIR, `${RENDERER_ENTRY}.js`);
  if (!existsSync(path)) return undefined;
  // `import()` takes a URL: a Windows path such as `C:\app` would be read as one with the scheme
  // `c:`.
  const loaded = (await import(pathToFileURL(path).href)) as { renderFirstScreen?: unknown };
  if (typeof loaded.renderFirstScreen !== 'function') {
    throw new Error(`${path} does not export renderFirstScreen: build the app again.`);
  }
  return loaded.renderFirstScreen as RenderFirstScreen;
}
