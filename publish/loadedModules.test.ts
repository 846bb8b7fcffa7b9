import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The command speaks plain HTTP to a store: loading it loads no web framework, so that a
// publisher's command starts at once and depends on none of the server's code.

/** The packages whose modules a fresh Node has loaded after running `entry` with `argv`. */
function packagesLoadedBy(entry: string, argv: readonly string[]): string[] {
  const path = resolve(import.meta.dirname, entry);
  const probe = `
    process.argv = [process.argv[0], ${JSON.stringify(path)}, ...${JSON.stringify(argv)}];
    import { createRequire } from 'node:module';
    const require = createRequire(import.meta.url);
    const log = console.log;
    console.log = () => {};
    await import(${JSON.stringify(path)});
    const names = Object.keys(require.cache).map((path) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(path)?.[1]);
    log(JSON.stringify([...new Set(names.filter(Boolean))]));
  `;
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', probe],
    { cwd: resolve(import.meta.dirname, '..'), encoding: 'utf8' },
  );
  return JSON.parse(output) as string[];
}

describe('the command', () => {
  it('loads no web framework', () => {
    expect(packagesLoadedBy('main.ts', ['help'])).not.toContain('express');
  });

  it('is told apart from a module that does', () => {
    expect(packagesLoadedBy('../server/process/app.ts', [])).toContain('express');
  });
});
