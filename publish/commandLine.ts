// The command line of `npm run stories`: a command, its arguments, and the options anywhere.

import { failure, type Result, success } from '../contract/result.ts';

/**
 * Told apart by `name`. The boolean fields are always set, false when the flag was not given,
 * while `origin` and `publisher` are absent unless given.
 */
type Command =
  | { name: 'import'; file: string; allowNew: boolean; dryRun: boolean }
  | { name: 'export'; file: string; markdown: boolean }
  | { name: 'remove'; ids: string[] }
  | { name: 'list' }
  | { name: 'setup'; origin?: string; publisher?: string }
  | { name: 'backup' | 'restore'; address: string }
  | { name: 'help' };

export interface CommandLine {
  command: Command;
  /** The database's address (--db). */
  db?: string;
}

/**
 * Written by hand beside the parser: nothing ties this text to `OPTIONS`, `FLAGS` or the cases
 * below, so a new command or option has to be added in both places.
 */
export const USAGE = `Usage: npm run stories -- COMMAND [--db URL]
  import PATH          add or update the stories at PATH: a JSON file (an array of stories),
                       a Markdown file (one story), or a folder of them;
         [--new]       with --new, a story that looks like a stored one under a new title
                       (same timestamp, no _id) is added as a new story
         [--dry-run]   say what would be added, updated, held back and left unchanged,
                       and write nothing
  remove ID...         remove the stories with these ids
  list                 id, date and title of every story, newest first
  export FILE.json     write every story to FILE.json, in the form import reads
         [--markdown]  with --markdown, FILE is a folder: one Markdown file per story, and
                       its pictures beside it
  setup [--origin URL] [--publisher NAME]
                       make a CouchDB database ready for the app; with --origin (the address
                       the app is served from), check its CORS settings too; with --publisher,
                       make a CouchDB user NAME who may write stories here and nothing else
                       there, its password from STORIES_PUBLISHER_PASSWORD
  backup URL           copy the database whole into the database at URL (made if missing):
                       stories with their history, the index, the write rule and _security
  restore URL          the same from the database at URL back into this one
                       (URL's credentials: STORIES_BACKUP_USER and STORIES_BACKUP_PASSWORD,
                       else those of this database)
--db URL: the database (default STORIES_DB_URL as for the server, else the embedded server of
npm start); credentials in the address or in STORIES_DB_USER and STORIES_DB_PASSWORD.`;

/**
 * The options that take a value. `--db` goes with any command; the other two are held to `setup`
 * at the end of the parsing.
 */
const OPTIONS = new Set(['--db', '--origin', '--publisher']);
/** Each flag and the command it goes with. */
const FLAGS = new Map([
  ['--new', 'import'],
  ['--dry-run', 'import'],
  ['--markdown', 'export'],
]);

/**
 * Works in two steps: the loop sorts the arguments into words, options and flags wherever they
 * stand, then the first word picks the command and the rest are its arguments. Whether an option
 * fits the command can only be judged after that, since `--new import a.json` names the flag
 * first. The first problem found is returned; nothing is thrown.
 */
export function parseCommandLine(argv: readonly string[]): Result<CommandLine> {
  const words: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (let index = 0; index < argv.length; index++) {
    const word = argv[index] as string;
    if (word === '--help' || word === '-h') return success({ command: { name: 'help' } });
    // Only two dashes mark an option, so a word such as `-x` counts as a command or an argument.
    if (!word.startsWith('--')) {
      words.push(word);
      continue;
    }
    // Matched as a whole word: `--new=yes` is not the flag, falls through to the options and is
    // refused there as unknown.
    if (FLAGS.has(word)) {
      flags.add(word);
      continue;
    }
    const [name, inline] = word.includes('=')
      ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]
      : [word, undefined];
    if (!OPTIONS.has(name)) return failure(`There is no option ${name}.`);
    // The next argument is consumed only when there was no "=". With `--db=` the inline value is
    // an empty string, which `??` keeps, so it is refused below and the following word is not
    // swallowed.
    const value = inline ?? argv[++index];
    if (value === undefined || value === '') return failure(`${name} needs a value.`);
    // An option given twice keeps its last value.
    options.set(name, value);
  }
  const db = options.get('--db');
  const origin = options.get('--origin');
  const publisher = options.get('--publisher');
  const [name, ...rest] = words;
  let command: Command;
  switch (name) {
    case 'import':
    case 'export':
      if (rest.length !== 1) return failure(`${name} needs one file name.`);
      command =
        name === 'import'
          ? {
              name,
              file: rest[0] as string,
              allowNew: flags.has('--new'),
              dryRun: flags.has('--dry-run'),
            }
          : { name, file: rest[0] as string, markdown: flags.has('--markdown') };
      break;
    case 'backup':
    case 'restore':
      if (rest.length !== 1) return failure(`${name} needs the address of one database.`);
      command = { name, address: rest[0] as string };
      break;
    case 'remove':
      if (rest.length === 0)
        return failure('remove needs the ids of the stories to remove (see "list").');
      command = { name, ids: rest };
      break;
    case 'list':
    case 'setup':
    // The word `help`, unlike `--help`, goes through the checks below: `help --new` is refused,
    // `--help --new` is not.
    case 'help':
      if (rest.length > 0) return failure(`${name} takes no arguments (given: ${rest.join(' ')}).`);
      // The spreads leave a key out altogether when its option was not given, where a plain
      // assignment would set it to undefined.
      command =
        name === 'setup'
          ? {
              name,
              ...(origin === undefined ? {} : { origin }),
              ...(publisher === undefined ? {} : { publisher }),
            }
          : { name };
      break;
    case undefined:
      return failure('Give a command.');
    default:
      return failure(`There is no command ${JSON.stringify(name)}.`);
  }
  // Checked after the switch, so a wrong command or argument count is reported before a misplaced
  // option.
  if (origin !== undefined && command.name !== 'setup')
    return failure('--origin goes with setup only.');
  if (publisher !== undefined && command.name !== 'setup')
    return failure('--publisher goes with setup only.');
  // A Set keeps the order of insertion, so of several misplaced flags the one given first is
  // named: `list --markdown --new` complains of `--markdown`.
  for (const flag of flags) {
    const owner = FLAGS.get(flag);
    if (command.name !== owner) return failure(`${flag} goes with ${owner} only.`);
  }
  return success({ command, ...(db === undefined ? {} : { db }) });
}
