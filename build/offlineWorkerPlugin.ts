// Builds the offline worker beside the app: after the app's bundle is known, the worker is
// compiled on its own (one classic script, no imports) with the list of files to precache.

import { createHash } from 'node:crypto';
import { build, type Plugin } from 'vite';
import { markedAsShell } from '../contract/offlineShell.ts';
import type { OfflineWorkerConfig } from '../contract/offlineWorkerConfig.ts';

/** Served at the app's base, so its scope is the whole app. */
const WORKER_FILE = 'sw.js';
/**
 * The built page as it left the build, before any server puts stories into it: what the worker
 * serves offline, so a cached page never shows stories that were current at install time. It
 * carries a mark, so that the app knows the network just failed it.
 */
const SHELL_FILE = 'shell.html';

async function compileWorker(entry: string, config: OfflineWorkerConfig): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __OFFLINE_WORKER__: JSON.stringify(config) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'offlineWorker' },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && 'output' in result ? result.output[0] : undefined;
  if (chunk?.type !== 'chunk') throw new Error('The offline worker was not built.');
  return chunk.code;
}

/** The offline worker's module and its rules of what the build precaches. */
export interface OfflineWorker {
  /** The worker's module, compiled on its own. */
  entry: string;
  /** Whether a file of the build goes into the precache beside the shell page. */
  isPrecachedFile(fileName: string): boolean;
  /** The files a start can ask for, from the page's text and each file's (undefined: names none). */
  filesNamedFrom(pageText: string, texts: ReadonlyMap<string, string | undefined>): Set<string>;
}

/** `bypass`: URL prefixes the worker leaves to the network (the store, the ad server). */
export function offlineWorkerPlugin(worker: OfflineWorker, bypass: readonly string[]): Plugin {
  return {
    name: 'offline-worker',
    enforce: 'post',
    // The server's build of the first screen has no page and needs no worker.
    applyToEnvironment: (environment) => environment.name === 'client',
    // The app registers the worker only where a build made one: never on the dev server, whose
    // sources change under it, nor in unit tests.
    config: (_config, { command }) => ({
      define: { __OFFLINE_WORKER_FILE__: JSON.stringify(command === 'build' ? WORKER_FILE : null) },
    }),
    // Last of all plugins, so the list holds the bundle's files as they will be written.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') {
          this.error('The offline worker needs the built index.html, which is missing.');
        }
        const texts = new Map<string, string | undefined>();
        for (const [fileName, output] of Object.entries(bundle)) {
          if (!worker.isPrecachedFile(fileName)) continue;
          if (output.type === 'chunk') texts.set(fileName, output.code);
          else if (fileName.endsWith('.css')) texts.set(fileName, String(output.source));
          else texts.set(fileName, undefined);
        }
        const files = [...worker.filesNamedFrom(String(page.source), texts)].sort();
        const precache = [SHELL_FILE, ...files];
        // Every byte precached goes into the version, names and contents (a file whose name
        // carries no hash included), so any change gives a new worker and a new cache.
        const shellPage = markedAsShell(String(page.source));
        const hash = createHash('sha256').update(JSON.stringify(precache)).update(shellPage);
        for (const file of files) {
          const output = bundle[file];
          if (output) hash.update(output.type === 'asset' ? output.source : output.code);
        }
        const version = hash.digest('hex').slice(0, 16);
        this.emitFile({ type: 'asset', fileName: SHELL_FILE, source: shellPage });
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: await compileWorker(worker.entry, {
            version,
            shell: SHELL_FILE,
            precache,
            bypass,
          }),
        });
      },
    },
  };
}
