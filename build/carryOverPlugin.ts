import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { ASSETS_DIR, PRECOMPRESSED_FORMS } from '../contract/precompressedForms.ts';

// During an upgrade, a page drawn by a front still on the old build asks a front already on the
// new one for its scripts and styles (a balancer sends each request where it likes), and a phone
// that opened the old page asks for its lazy parts later. So a build keeps the hashed files of
// the build before it, taken from the folder it replaces, and names its own for the next one:
// two builds' files at most, never an ever-growing pile.

/** The files under assets/ this build made, its compressed forms included: what the next keeps. */
const BUILD_FILES_LIST = '.build-files.json';

/** The previous build's own files, or every file right under its assets/ when it named none. */
function previousFiles(outDir: string): string[] {
  const listPath = join(outDir, BUILD_FILES_LIST);
  if (existsSync(listPath)) {
    const listed: unknown = JSON.parse(readFileSync(listPath, 'utf8'));
    if (!Array.isArray(listed) || !listed.every((name) => typeof name === 'string')) {
      throw new Error(`${listPath} is not a list of file names: remove it and build again.`);
    }
    return listed.filter((name) => existsSync(join(outDir, name)));
  }
  const assetsDir = join(outDir, ASSETS_DIR);
  if (!existsSync(assetsDir)) return [];
  return readdirSync(assetsDir)
    .map((name) => `${ASSETS_DIR}/${name}`)
    .filter((name) => statSync(join(outDir, name)).isFile());
}

/** Keeps the hashed files of the build in the output folder when a new build replaces it. */
export function carryOverPlugin(): Plugin {
  let outDir = '';
  let carried = new Map<string, Buffer>();
  let own: string[] | undefined;
  return {
    name: 'carry-over-previous-build',
    apply: 'build',
    // The server's renderer has no files a page asks for.
    applyToEnvironment: (environment) => environment.name === 'client',
    buildStart() {
      own = undefined;
      const { root, build } = this.environment.config;
      outDir = resolve(root, build.outDir);
      // Read before the folder is emptied: the old build is gone from disk once writing starts.
      carried = new Map(
        previousFiles(outDir).map((name) => [name, readFileSync(join(outDir, name))]),
      );
    },
    writeBundle(_options, bundle) {
      own = Object.keys(bundle).filter((name) => name.startsWith(`${ASSETS_DIR}/`));
    },
    // After every plugin has written, the compressed forms beside the files included.
    closeBundle: {
      sequential: true,
      handler() {
        for (const [name, bytes] of carried) {
          // The same name is the same content: the build made that file again.
          if (!existsSync(join(outDir, name))) writeFileSync(join(outDir, name), bytes);
        }
        // A build that failed before writing leaves the old files to be carried once more.
        const kept =
          own === undefined
            ? [...carried.keys()]
            : own.flatMap((name) => [
                name,
                ...PRECOMPRESSED_FORMS.map(({ suffix }) => name + suffix).filter((form) =>
                  existsSync(join(outDir, form)),
                ),
              ]);
        writeFileSync(join(outDir, BUILD_FILES_LIST), JSON.stringify(kept.sort()));
      },
    },
  };
}
