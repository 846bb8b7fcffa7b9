import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RequestHandler } from 'express';
import { ASSETS_DIR, PRECOMPRESSED_FORMS } from '../../contract/precompressedForms.ts';
import { preferredEncoding } from '../http/precompressed.ts';

// The app's hashed files in the form the client accepts, as the build compressed them: brotli
// first, gzip as the fallback, the file itself otherwise.

// Vite names every file under /assets/ by a hash of its content: a new build has new names.
const IMMUTABLE_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Serves "/assets/NAME" from "NAME.br" or "NAME.gz" when the build holds that form and the
 * client accepts it, with the immutable caching of the hashed files; anything else goes on.
 */
export function precompressedAssets(staticDir: string): RequestHandler {
  const assetsDir = resolve(staticDir, ASSETS_DIR);
  // Looked at once; a name not there is looked for on disk, since an upgrade copies the next
  // build's files into the folder of a running front (and they never change once there).
  const files = new Set(existsSync(assetsDir) ? readdirSync(assetsDir) : []);
  const holds = (file: string) => {
    if (files.has(file)) return true;
    if (!existsSync(join(assetsDir, file))) return false;
    files.add(file);
    return true;
  };
  return (request, response, next) => {
    const name = request.path.slice(`/${ASSETS_DIR}/`.length);
    const isAsset = request.path.startsWith(`/${ASSETS_DIR}/`) && !name.includes('/');
    if (!isAsset || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    const forms = PRECOMPRESSED_FORMS.filter(({ suffix }) => holds(name + suffix));
    if (forms.length === 0) {
      next();
      return;
    }
    response.vary('Accept-Encoding');
    const accepted = preferredEncoding(
      request,
      forms.map((form) => form.encoding),
    );
    const form = forms.find(({ encoding }) => encoding === accepted);
    if (form === undefined) {
      next();
      return;
    }
    response.type(name);
    response.sendFile(
      name + form.suffix,
      {
        root: assetsDir,
        headers: { 'Content-Encoding': form.encoding },
        maxAge: IMMUTABLE_MAX_AGE_MS,
        immutable: true,
      },
      (error) => {
        if (error) next(error);
      },
    );
  };
}
