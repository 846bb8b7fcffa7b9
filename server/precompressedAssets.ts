import { existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { RequestHandler } from 'express';
import type { Plugin } from 'vite';
import { type ContentEncoding, preferredEncoding } from './precompressed.ts';

// The app's hashed files, compressed once at build time at the highest levels (a build can take
// the time; a reader's phone saves the bytes on every first load), and served in the form the
// client accepts: brotli first, gzip as the fallback, the file itself otherwise.

const FORMS: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

const ASSETS = 'assets';
/** Text formats; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

// Vite names every file under /assets/ by a hash of its content: a new build has new names.
const IMMUTABLE_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compressed(encoding: ContentEncoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      })
    : gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

/** Writes a ".br" and a ".gz" beside each text file of the client build's assets. */
export function precompressAssetsPlugin(): Plugin {
  return {
    name: 'precompress-assets',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const writes = Object.values(bundle)
        .filter(
          (file) => file.fileName.startsWith(`${ASSETS}/`) && COMPRESSIBLE.test(file.fileName),
        )
        .flatMap((file) => {
          const bytes = Buffer.from(file.type === 'chunk' ? file.code : file.source);
          return FORMS.map(async ({ encoding, suffix }) => {
            const smaller = await compressed(encoding, bytes);
            // A form no smaller than the file itself is not worth a lookup.
            if (smaller.byteLength < bytes.byteLength) {
              await writeFile(join(outDir, file.fileName + suffix), smaller);
            }
          });
        });
      await Promise.all(writes);
    },
  };
}

/**
 * Serves "/assets/NAME" from "NAME.br" or "NAME.gz" when the build holds that form and the
 * client accepts it, with the immutable caching of the hashed files; anything else goes on.
 */
export function precompressedAssets(staticDir: string): RequestHandler {
  const assetsDir = resolve(staticDir, ASSETS);
  // The build is fixed while the server runs: look once.
  const files = new Set(existsSync(assetsDir) ? readdirSync(assetsDir) : []);
  return (request, response, next) => {
    const name = request.path.slice(`/${ASSETS}/`.length);
    const isAsset = request.path.startsWith(`/${ASSETS}/`) && !name.includes('/');
    if (!isAsset || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    const forms = FORMS.filter(({ suffix }) => files.has(name + suffix));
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
