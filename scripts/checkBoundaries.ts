// Fails when a module imports across rooms in a way `roomRules.ts` forbids: the platform reads
// only itself and the contract, the app, the server, the command and the build read only their own
// room and the contract, the server's rooms read only the rooms below them, and nothing that runs
// in production reads a test kit.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { offenceOf, packageOffenceOf } from './roomRules.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE = /\.(ts|tsx|js|jsx|mjs|css)$/;
const NOT_SOURCE = new Set(['node_modules', 'dist', 'data', '.git', '.server']);

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    if (NOT_SOURCE.has(entry.name) || entry.name.startsWith('.')) return [];
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** Every module a file names: static and dynamic imports, re-exports, CSS `@import`. */
function specifiersOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) {
    return [...text.matchAll(/@import\s+(?:url\()?\s*['"]([^'"]+)['"]/g)].map(
      (match) => match[1] ?? '',
    );
  }
  const info = ts.preProcessFile(text, true, true);
  return [...info.importedFiles, ...info.referencedFiles].map((reference) => reference.fileName);
}

const repositoryPath = (path: string): string => relative(ROOT, path).split(sep).join('/');

function offenceOfImport(file: string, specifier: string): string | undefined {
  const from = repositoryPath(file);
  const bare = specifier.split('?')[0] ?? '';
  if (bare.startsWith('.')) return offenceOf(from, repositoryPath(resolve(dirname(file), bare)));
  // An absolute or aliased path hides which room it reads.
  if (bare.startsWith('/') || bare.startsWith('~') || bare.startsWith('@/')) {
    return 'write the path relative to the file';
  }
  return packageOffenceOf(from, bare);
}

const offences = filesUnder(ROOT).flatMap((file) =>
  specifiersOf(file).flatMap((specifier) => {
    const offence = offenceOfImport(file, specifier);
    return offence === undefined
      ? []
      : [`${repositoryPath(file)} imports ${specifier}: ${offence}`];
  }),
);

if (offences.length > 0) {
  console.error('Imports across rooms that the rooms do not allow:');
  for (const offence of offences) console.error(`  ${offence}`);
  process.exit(1);
}
