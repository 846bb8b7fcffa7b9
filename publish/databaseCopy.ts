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

/** What to do when the backup's server refuses the credentials: its own settings, not those of --db. */
export const BACKUP_CREDENTIALS_HINT =
  'check the user and password of that server, STORIES_BACKUP_USER and STORIES_BACKUP_PASSWORD (without them the command signs in there as at --db)';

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

interface DocumentRow {
  id?: unknown;
  key?: unknown;
  value?: { rev?: unknown; deleted?: unknown };
}

const rowsOf = (body: unknown): DocumentRow[] =>
  isPlainObject(body) && Array.isArray(body.rows) ? body.rows.filter(isPlainObject) : [];

/** The number before a revision's "-": how many changes the document has had on its branch. */
const generationOf = (rev: unknown) => (typeof rev === 'string' ? Number.parseInt(rev, 10) : 0);

/** How many documents of `from` are not in `to` yet (or at an older revision), and how many are there removed or at a later one. */
async function notAsCopied(
  from: CouchClient,
  to: CouchClient,
): Promise<{ missing: number; changed: number }> {
  const copied = rowsOf((await from.request('GET', '_all_docs')).body);
  const keys = copied.map((row) => row.id);
  const there = new Map(
    rowsOf((await to.request('POST', '_all_docs', { body: { keys } })).body).map((row) => [
      row.key,
      row.value,
    ]),
  );
  let missing = 0;
  let changed = 0;
  for (const row of copied) {
    const value = there.get(row.id);
    if (value?.rev === row.value?.rev && value?.deleted !== true) continue;
    // An older revision there: `from` changed after it was copied, and the next copy brings it.
    if (value === undefined || generationOf(value.rev) < generationOf(row.value?.rev)) missing++;
    else changed++;
  }
  return { missing, changed };
}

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
  const expected = countOf(source, 'doc_count');
  const { missing, changed } = await notAsCopied(from, to);
  if (changed > 0) {
    // Replication keeps the later of two revisions: a removal or a fix made in the target
    // after an earlier copy stands, so the target is not the copy and never will be.
    throw new PublishError(
      `${to.target.url} holds ${changed} of the ${expected} documents of ${from.target.url} removed or changed since they were copied there, and a later change always wins over the copy's: ${direction} into a database that is not there yet (the command makes it)${direction === 'restore' ? ', then point the fronts at it' : ''}.`,
    );
  }
  if (missing > 0) {
    throw new PublishError(
      `${to.target.url} lacks ${missing} of the ${expected} documents of ${from.target.url} after the copy: run ${direction} again.`,
    );
  }
  output.line(
    `${direction === 'backup' ? 'Backed up' : 'Restored'} ${from.target.url} into ${to.target.url}: ${expected} documents (the stories, the feed's index and the write rule, with their history and ${countOf(source, 'doc_del_count')} removals), and _security (admins: ${namesOf(security?.admins?.names)}; admin roles: ${namesOf(security?.admins?.roles)}; readers: ${(security?.members?.names ?? []).length + (security?.members?.roles ?? []).length === 0 ? 'everyone' : 'members only'}).`,
  );
  return 0;
}
