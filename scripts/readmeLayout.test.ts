/*
 * Checks the README's layout block against the files git tracks, then pins the two checking
 * functions on small made-up inputs. The first test reads the real README and runs git in the
 * repository root, so adding, moving or removing a file can fail it. The later tests touch no
 * disk.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { foldersLeftOut, layoutBlockOf, layoutFaults } from './readmeLayout.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Must equal a whole README line, since the block is looked up by exact line.
 */
const HEADING = '## How it is built';

describe('the layout in the README', () => {
  it('names only what the repository holds, and every top folder of it', () => {
    const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
    // Lists tracked files only, so a new file counts once it is added to git.
    const paths = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((path) => path !== '');
    const block = layoutBlockOf(readme, HEADING);
    // A missing heading or fence yields an empty block, in which layoutFaults finds nothing wrong.
    expect(block.length).toBeGreaterThan(0);
    expect([...layoutFaults(block, paths), ...foldersLeftOut(block, paths)]).toEqual([]);
  });
});

describe('layoutFaults', () => {
  const paths = [
    'src/main.tsx',
    'src/platform/navigator.tsx',
    'src/platform/ads/wire.ts',
    'knip.ts',
  ];
  // A line indented deeper than two spaces is no entry: it continues the description, so "wire.ts"
  // there passes because src/platform/ads/wire.ts ends with "/wire.ts".
  it.each([
    ['a file at the top', ['src/main.tsx        main()'], []],
    [
      'a folder and its entries',
      ['src/platform/   toolkit', '  navigator.tsx   stack', '  ads/   ads'],
      [],
    ],
    [
      'several entries on one line',
      ['src/platform/   toolkit', '  navigator.tsx, ads/   both'],
      [],
    ],
    [
      'a file named in a description',
      ['src/platform/   over navigator.tsx', '        and wire.ts'],
      [],
    ],
    [
      'an entry that is gone',
      ['src/storyFeed.ts   the feed'],
      ['src/storyFeed.ts is not in the repository'],
    ],
    [
      'an entry under a folder that is gone',
      ['src/platform/   toolkit', '  webAddress.ts   the rule'],
      ['src/platform/webAddress.ts is not in the repository'],
    ],
    [
      'a described file that is gone',
      ['src/platform/   toolkit', '                 rules in cacheRules.ts'],
      ['cacheRules.ts (named beside src/platform/) is not in the repository'],
    ],
  ])('%s', (_case, block, faults) => {
    expect(layoutFaults(block, paths)).toEqual(faults);
  });
});

describe('foldersLeftOut', () => {
  it('names a top folder no entry is in, and no dot folder', () => {
    const paths = ['src/main.tsx', 'server/process/app.ts', '.ci/run', 'knip.ts'];
    // The paths give the top folders src and server; the entries name src and knip.ts, which
    // leaves server/.
    expect(foldersLeftOut(['src/main.tsx   main()', 'knip.ts   knip'], paths)).toEqual(['server/']);
  });
});
