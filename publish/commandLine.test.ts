/*
 * Pins the parser's contract from both sides: which argument lists become which command, and which
 * are refused with which words. Each row hands `parseCommandLine` an argument array and compares
 * the whole result, so a row also fails when an extra key with a value turns up. The parser is
 * called directly and returns its refusals as values, so no store, file or process is involved.
 * The refusal texts are compared exactly, so rewording one in the parser means changing its row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine.ts';

describe('parseCommandLine', () => {
  // Between them the rows put options before, between and after the words, and write values both
  // as `--db URL` and `--db=URL`. Flags that were not given must come out as false, not be left
  // out. In the last row `list` is dropped, because `--help` ends the parsing as soon as it is
  // met.
  it.each([
    {
      argv: ['import', 'new.json'],
      parsed: { command: { name: 'import', file: 'new.json', allowNew: false, dryRun: false } },
    },
    {
      argv: ['import', '--new', 'new.json'],
      parsed: { command: { name: 'import', file: 'new.json', allowNew: true, dryRun: false } },
    },
    {
      argv: ['import', 'new.json', '--dry-run'],
      parsed: { command: { name: 'import', file: 'new.json', allowNew: false, dryRun: true } },
    },
    {
      argv: ['--db', 'https://couch.example/stories', 'export', 'all.json'],
      parsed: {
        command: { name: 'export', file: 'all.json', markdown: false },
        db: 'https://couch.example/stories',
      },
    },
    {
      argv: ['export', '--markdown', 'stories'],
      parsed: { command: { name: 'export', file: 'stories', markdown: true } },
    },
    { argv: ['remove', 'a', 'b'], parsed: { command: { name: 'remove', ids: ['a', 'b'] } } },
    {
      argv: ['list', '--db=http://x/stories'],
      parsed: { command: { name: 'list' }, db: 'http://x/stories' },
    },
    { argv: ['setup'], parsed: { command: { name: 'setup' } } },
    {
      argv: ['backup', 'https://backup.internal/stories', '--db', 'https://couch.internal/stories'],
      parsed: {
        command: { name: 'backup', address: 'https://backup.internal/stories' },
        db: 'https://couch.internal/stories',
      },
    },
    {
      argv: ['restore', 'https://backup.internal/stories'],
      parsed: { command: { name: 'restore', address: 'https://backup.internal/stories' } },
    },
    {
      argv: ['setup', '--origin', 'https://app.example'],
      parsed: { command: { name: 'setup', origin: 'https://app.example' } },
    },
    {
      argv: ['setup', '--publisher=ed', '--origin', 'https://app.example'],
      parsed: { command: { name: 'setup', origin: 'https://app.example', publisher: 'ed' } },
    },
    { argv: ['list', '--help'], parsed: { command: { name: 'help' } } },
  ])('reads $argv', ({ argv, parsed }) => {
    expect(parseCommandLine(argv)).toEqual({ ok: true, value: parsed });
  });

  // Every row has exactly one mistake, so none depends on the order of the parser's checks. `list
  // --db` ends before its value, while `list --force` is refused for a name that is in neither
  // table.
  it.each([
    { argv: [], error: 'Give a command.' },
    { argv: ['publish'], error: 'There is no command "publish".' },
    { argv: ['import'], error: 'import needs one file name.' },
    { argv: ['import', 'a.json', 'b.json'], error: 'import needs one file name.' },
    { argv: ['remove'], error: 'remove needs the ids of the stories to remove (see "list").' },
    { argv: ['backup'], error: 'backup needs the address of one database.' },
    { argv: ['restore', 'a', 'b'], error: 'restore needs the address of one database.' },
    { argv: ['list', 'all'], error: 'list takes no arguments (given: all).' },
    { argv: ['list', '--db'], error: '--db needs a value.' },
    { argv: ['list', '--force'], error: 'There is no option --force.' },
    { argv: ['list', '--origin', 'https://a.example'], error: '--origin goes with setup only.' },
    { argv: ['import', 'a.json', '--publisher', 'ed'], error: '--publisher goes with setup only.' },
    { argv: ['list', '--new'], error: '--new goes with import only.' },
    { argv: ['export', 'a.json', '--dry-run'], error: '--dry-run goes with import only.' },
    { argv: ['import', 'a.md', '--markdown'], error: '--markdown goes with export only.' },
  ])('refuses $argv', ({ argv, error }) => {
    // One message in the list: the parser stops at the first problem it finds and does not collect
    // them.
    expect(parseCommandLine(argv)).toEqual({ ok: false, problems: [error] });
  });
});
