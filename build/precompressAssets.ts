import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import {
  ASSETS_DIR,
  type ContentEncoding,
  PRECOMPRESSED_FORMS,
} from '../contract/precompressedForms.ts';

// The app's hashed files, compressed once at build time at the highest levels (a build can take
// the time; a reader's phone saves the bytes on every first load); the server sends the form the
// client accepts.

/** Text formats; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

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
          (file) => file.fileName.startsWith(`${ASSETS_DIR}/`) && COMPRESSIBLE.test(file.fileName),
        )
        .flatMap((file) => {
          const bytes = Buffer.from(file.type === 'chunk' ? file.code : file.source);
          return PRECOMPRESSED_FORMS.map(async ({ encoding, suffix }) => {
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
