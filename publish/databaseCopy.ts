import { isPlainObject } from '../contract/plainObject.ts';
import type { Environment } from '../contract/settingRules.ts';
import { type CouchClient, createCouchClient } from './couchClient.ts';
import type { Output } from './output.ts';
import { PublishError } from './publishError.ts';

// `backup TARGET` and `restore SOURCE`: one database copied whole into another by CouchDB's own
// replication (every story with its history, removals included, and the design documents: the
// feed's index and the write rule), then its `_security`, which replication leaves behind (the
// readers it lets in, and its admins: the publisher's role among them). Without it a restored
// database is for admins only, and a front refuses to start on it.

type CopyDirection = 'backup' | 'restore';

/** The backup's credentials: its own when given, else this database's. */
export function backupCredentials(env: Environment): Environment {
  const { STORIES_BACKUP_USER: user, STORIES_BACKUP_PASSWORD: password } = env;
  if (!user && !password) return env;
  if (!user || !password) {
    throw new PublishError(
      'Give both STORIES_BACKUP_USER and STORIES_BACKUP_PASSWORD for the backup database, or neither (then it takes those of this one).',
    );
  }
  return { ...env, STORIES_DB_USER: user, STORIES_DB_PASSWORD: password };
}

interface Security {
  admins?: { names?: unknown[]; roles?: unknown[] };
  members?: { names?: unknown[]; roles?: unknown[] };
}

/** The server's address of a database's: the replicator is one of the server's, not the database's. */
const serverOf = (databaseUrl: string) => databaseUrl.slice(0, databaseUrl.lastIndexOf('/'));

/** How the replicator, on the receiving server, signs in to each side. */
const endpoint = (client: CouchClient) => ({
  url: client.target.url,
  ...(client.target.authorization === undefined
    ? {}
    : { headers: { Authorization: client.target.authorization } }),
});

const countOf = (info: unknown, field: 'doc_count' | 'doc_del_count') =>
  isPlainObject(info) && typeof info[field] === 'number' ? info[field] : 0;

const namesOf = (list: unknown[] | undefined) => (list ?? []).map(String).join(', ') || 'none';

/**
 * Copies `from` into `to` (made if missing): the receiving server runs the replication, so it
 * must reach the other's address as given. Says what was copied; a failure is a PublishError.
 */
export async function copyDatabase(
  from: CouchClient,
  to: CouchClient,
  direction: CopyDirection,
  output: Output,
): Promise<number> {
  const source = (await from.request('GET', '')).body;
  const security = (await from.request('GET', '_security')).body as Security | undefined;
  const receiving = createCouchClient({ ...to.target, url: serverOf(to.target.url) });
  const replicated = await receiving.request('POST', '_replicate', {
    body: { source: endpoint(from), target: endpoint(to), create_target: true },
  });
  if (!isPlainObject(replicated.body) || replicated.body.ok !== true) {
    throw new PublishError(
      `The store at ${serverOf(to.target.url)} did not finish copying ${from.target.url}: run ${direction} again (it carries on where it stopped).`,
    );
  }
  await to.request('PUT', '_security', { body: security ?? {} });
  const copied = (await to.request('GET', '')).body;
  const expected = countOf(source, 'doc_count');
  if (countOf(copied, 'doc_count') < expected) {
    throw new PublishError(
      `${to.target.url} holds ${countOf(copied, 'doc_count')} documents after the copy, fewer than the ${expected} of ${from.target.url}: run ${direction} again.`,
    );
  }
  output.line(
    `${direction === 'backup' ? 'Backed up' : 'Restored'} ${from.target.url} into ${to.target.url}: ${expected} documents (the stories, the feed's index and the write rule, with their history and ${countOf(source, 'doc_del_count')} removals), and _security (admins: ${namesOf(security?.admins?.names)}; admin roles: ${namesOf(security?.admins?.roles)}; readers: ${(security?.members?.names ?? []).length + (security?.members?.roles ?? []).length === 0 ? 'everyone' : 'members only'}).`,
  );
  return 0;
}
