// Fails when a module under src/platform/ imports anything of the app: the platform is a
// toolkit that knows nothing of stories, so its imports stay inside it, name packages, or take
// the generic contract (contract/, not contract/stories/).

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const PLATFORM = join(ROOT, 'src', 'platform');
const CONTRACT = join(ROOT, 'contract');
const STORY_CONTRACT = join(CONTRACT, 'stories');
const SOURCE = /\.(ts|tsx|js|jsx|mjs|css)$/;

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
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

function isInsidePlatform(file: string, specifier: string): boolean {
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(file), specifier);
    const inside = (room: string) => target === room || target.startsWith(room + sep);
    return inside(PLATFORM) || (inside(CONTRACT) && !inside(STORY_CONTRACT));
  }
  // A bare name is a package (or a Node built-in); an absolute or aliased path is never ours.
  return !specifier.startsWith('/') && !specifier.startsWith('~') && !specifier.startsWith('@/');
}

const offences: string[] = [];
for (const file of filesUnder(PLATFORM)) {
  const name = relative(ROOT, file).split(sep).join('/');
  for (const specifier of specifiersOf(file)) {
    if (isInsidePlatform(file, specifier)) continue;
    offences.push(`${name} imports ${specifier}`);
  }
}

if (offences.length > 0) {
  console.error(
    'src/platform/ must not import from outside itself and contract/ (not contract/stories/):',
  );
  for (const offence of offences) console.error(`  ${offence}`);
  process.exit(1);
}
