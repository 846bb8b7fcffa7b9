// Reads the layout block of the README's "How it is built" (the tree of the repository, one
// entry per line, a folder's own entries indented under it) and says what in it names nothing.

/** The lines of the first fenced block after the heading. */
export function layoutBlockOf(readme: string, heading: string): string[] {
  const lines = readme.split('\n');
  const from = lines.indexOf(heading);
  if (from < 0) return [];
  const start = lines.findIndex((line, index) => index > from && line.startsWith('```'));
  const end = lines.findIndex((line, index) => index > start && line.startsWith('```'));
  return start < 0 || end < 0 ? [] : lines.slice(start + 1, end);
}

/** An entry is the text before the first run of two spaces, at the start or under a folder. */
const ENTRY = /^( {0,2})(\S(?:\S| (?! ))*)/;
const FILE_NAME = /[\w.-]+(?:\/[\w.-]+)*\.(?:tsx?|css|json|html|webmanifest)\b/g;

/**
 * Every entry of the layout that is not in `paths` (the repository's files), and every file
 * named in a description that no file's path ends with.
 */
export function layoutFaults(block: readonly string[], paths: readonly string[]): string[] {
  const folders = new Set(
    paths.flatMap((path) =>
      path
        .split('/')
        .slice(0, -1)
        .map((_, index, parts) => `${parts.slice(0, index + 1).join('/')}/`),
    ),
  );
  const exists = (path: string) => folders.has(path) || paths.includes(path);
  const faults: string[] = [];
  let folder = '';
  for (const line of block) {
    const entry = ENTRY.exec(line);
    if (entry !== null && (entry[1] === '' || entry[1] === '  ')) {
      const names = (entry[2] ?? '').split(/,\s*/);
      const base = entry[1] === '' ? '' : folder;
      for (const name of names) {
        if (!exists(base + name)) faults.push(`${base + name} is not in the repository`);
      }
      if (entry[1] === '') folder = names[0]?.endsWith('/') ? (names[0] ?? '') : '';
    }
    for (const [name] of line.slice(entry?.[0].length ?? 0).matchAll(FILE_NAME)) {
      if (!paths.some((path) => path === name || path.endsWith(`/${name}`))) {
        faults.push(`${name} (named beside ${folder || 'the top'}) is not in the repository`);
      }
    }
  }
  return faults;
}

/** The repository's top folders (dot folders aside) that no top entry of the layout is in. */
export function foldersLeftOut(block: readonly string[], paths: readonly string[]): string[] {
  const tops = new Set(
    paths
      .filter((path) => path.includes('/') && !path.startsWith('.'))
      .map((path) => path.split('/')[0]),
  );
  const named = block.flatMap((line) => {
    const entry = ENTRY.exec(line);
    return entry !== null && entry[1] === '' ? [(entry[2] ?? '').split('/')[0]] : [];
  });
  return [...tops]
    .filter((top) => top !== undefined && !named.includes(top))
    .map((top) => `${top}/`);
}
