/*
 * Carries one command from its arguments to an exit status: parse, choose the store, build a
 * client for it, then hand over to the command's own function. Status 2 means the command line was
 * not understood, 1 that the command was refused or failed, 0 that it succeeded. Messages go
 * through one output that strips credentials, and a PublishError thrown while a command runs ends
 * as a line on it.
 */
import { resolve } from 'node:path';
import type { Environment } from '../contract/settingRules.ts';
import { parseCommandLine, USAGE } from './commandLine.ts';
import { createCouchClient } from './couchClient.ts';
import { BACKUP_CREDENTIALS_HINT, backupCredentials, copyDatabase } from './databaseCopy.ts';
import { importStories } from './importStories.ts';
import { exportStories, listStories } from './listStories.ts';
import { exportMarkdown } from './markdownExport.ts';
import type { Output } from './output.ts';
import { PublishError } from './publishError.ts';
import { PUBLISHER_PASSWORD_SETTING, publisherFrom } from './publisher.ts';
import { removeStories } from './removeStories.ts';
import { setUp } from './setup.ts';
import { credentialForms, strippedOutput } from './shownText.ts';
import { storeTargetFrom } from './target.ts';

/**
 * Runs one `npm run stories` command and returns its exit status. File names are taken from
 * `workDir`, where the publisher typed the command.
 */
export async function runStories(
  argv: readonly string[],
  env: Environment,
  given: Output,
  workDir: string,
): Promise<number> {
  // Nothing a store says is shown with our credentials in it; the store's are known once chosen.
  const passwords = [env[PUBLISHER_PASSWORD_SETTING], env.STORIES_BACKUP_PASSWORD];
  // Reassigned once the target is known. The output below asks for this variable at each message,
  // so it picks up the new forms without being rebuilt.
  let credentials = credentialForms(undefined, passwords);
  const output = strippedOutput(given, () => credentials);
  const parsed = parseCommandLine(argv);
  if (!parsed.ok) {
    output.problem(`${parsed.problems[0]}\n${USAGE}`);
    return 2;
  }
  const { command, db } = parsed.value;
  // Answered before the store is chosen, so help works without any store settings.
  if (command.name === 'help') {
    output.line(USAGE);
    return 0;
  }
  try {
    const target = storeTargetFrom(db, env, (line) => output.problem(line));
    credentials = credentialForms(target.authorization, passwords);
    const client = createCouchClient(target);
    switch (command.name) {
      case 'import':
        // The await matters in these returns: without it a rejected promise would leave the try
        // block, and the catch below would not see it.
        return await importStories(client, resolve(workDir, command.file), output, {
          allowNew: command.allowNew,
          dryRun: command.dryRun,
        });
      case 'export':
        return command.markdown
          ? await exportMarkdown(client, resolve(workDir, command.file), output)
          : await exportStories(client, resolve(workDir, command.file), output);
      case 'remove':
        return await removeStories(client, command.ids, output);
      case 'list':
        return await listStories(client, output);
      case 'backup':
      case 'restore': {
        const other = createCouchClient({
          ...storeTargetFrom(command.address, backupCredentials(env)),
          credentialsHint: BACKUP_CREDENTIALS_HINT,
        });
        // Source first, then destination: a restore is the same copy with the two clients swapped.
        return command.name === 'backup'
          ? await copyDatabase(client, other, 'backup', output)
          : await copyDatabase(other, client, 'restore', output);
      }
      case 'setup': {
        if (command.publisher === undefined) return await setUp(client, command.origin, output);
        // A bad name or a short password ends here, before setUp sends its first request.
        const publisher = publisherFrom(command.publisher, env[PUBLISHER_PASSWORD_SETTING]);
        if (!publisher.ok) {
          output.problem(publisher.problems[0]);
          return 1;
        }
        return await setUp(client, command.origin, output, publisher.value);
      }
    }
  } catch (error) {
    // Other errors go on to the caller with their stack intact.
    if (!(error instanceof PublishError)) throw error;
    output.problem(error.message);
    return 1;
  }
}
