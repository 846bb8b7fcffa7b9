import { basicAuthorization } from '../contract/basicAuthorization.ts';
import { failure, type Result, success } from '../contract/result.ts';
import { type CouchClient, createCouchClient } from './couchClient.ts';
import { PublishError } from './publishError.ts';
import { databaseName } from './target.ts';

// A publisher with least rights on a CouchDB: a user of the server's `_users` database whose
// one role is named in this database's `_security` admins, so the write rule lets it write
// stories here and the server gives it nothing else. Its password is only ever sent, never shown.

export interface Publisher {
  name: string;
  password: string;
}

export const PUBLISHER_PASSWORD_SETTING = 'STORIES_PUBLISHER_PASSWORD';
/** As for the embedded store's admin: long enough that guessing over HTTP is hopeless. */
const MIN_PASSWORD_LENGTH = 12;

/** The publisher asked for, or why it cannot be made; checked before anything is written. */
export function publisherFrom(name: string, password: string | undefined): Result<Publisher> {
  if (name.startsWith('_') || name.includes(':') || name.trim() !== name || name.length > 200) {
    return failure(
      `--publisher ${JSON.stringify(name)}: a CouchDB user name may not start with "_", hold ":" or start or end with a space.`,
    );
  }
  if (password === undefined || password.length < MIN_PASSWORD_LENGTH) {
    return failure(
      `--publisher needs the publisher's password, at least ${MIN_PASSWORD_LENGTH} characters, in ${PUBLISHER_PASSWORD_SETTING} (it is never shown). Nothing was changed.`,
    );
  }
  return success({ name, password });
}

/** The role that may write stories to the database at `databaseUrl`. */
function publisherRole(databaseUrl: string): string {
  return `${databaseName(databaseUrl)}-publisher`;
}

/** A client for the server the database lies on (its address less the database's name). */
function serverClientOf(client: CouchClient): CouchClient {
  const url = client.target.url.slice(0, client.target.url.lastIndexOf('/'));
  return createCouchClient({ ...client.target, url });
}

/** Refuses, before setup changes anything, a store that cannot hold users of its own. */
export async function checkUsersDatabase(client: CouchClient): Promise<void> {
  const server = serverClientOf(client);
  const answer = await server.request('GET', '_users', { expected: [404] });
  if (answer.status === 404) {
    throw new PublishError(
      `The server at ${server.target.url} has no _users database, so it has no users but its admins (the embedded store's one user is its admin): a publisher of its own needs a CouchDB. Nothing was changed.`,
    );
  }
}

interface UserDocument {
  _rev: string;
  roles?: unknown[];
  [field: string]: unknown;
}

/** Makes or mends the publisher and its role's place in `_security`; says what it did. */
export async function ensurePublisher(client: CouchClient, publisher: Publisher): Promise<string> {
  const server = serverClientOf(client);
  const role = publisherRole(client.target.url);
  const path = `_users/${encodeURIComponent(`org.couchdb.user:${publisher.name}`)}`;
  const found = await server.request('GET', path, { expected: [404] });
  const done: string[] = [];
  if (found.status === 404) {
    await server.request('PUT', path, {
      body: {
        _id: `org.couchdb.user:${publisher.name}`,
        name: publisher.name,
        type: 'user',
        roles: [role],
        password: publisher.password,
      },
    });
    done.push('user created');
  } else {
    const user = found.body as UserDocument;
    const roles = Array.isArray(user.roles) ? user.roles : [];
    const session = await server.request('GET', '_session', {
      anonymous: true,
      headers: { authorization: basicAuthorization(publisher.name, publisher.password) },
      expected: [401],
    });
    const passwordHolds =
      session.status === 200 &&
      (session.body as { userCtx?: { name?: unknown } } | undefined)?.userCtx?.name ===
        publisher.name;
    if (!roles.includes(role) || !passwordHolds) {
      await server.request('PUT', path, {
        body: {
          ...user,
          roles: roles.includes(role) ? roles : [...roles, role],
          ...(passwordHolds ? {} : { password: publisher.password }),
        },
      });
      if (!roles.includes(role)) done.push('role given');
      if (!passwordHolds) done.push(`password set from ${PUBLISHER_PASSWORD_SETTING}`);
    }
  }
  const security = (await client.request('GET', '_security')).body as
    | { admins?: { names?: unknown[]; roles?: unknown[] }; members?: unknown }
    | undefined;
  const adminRoles = security?.admins?.roles ?? [];
  if (!adminRoles.includes(role)) {
    await client.request('PUT', '_security', {
      body: {
        ...security,
        admins: { names: security?.admins?.names ?? [], roles: [...adminRoles, role] },
      },
    });
    done.push('role named in _security admins');
  }
  const what = done.length === 0 ? 'there already' : done.join(', ');
  return `${JSON.stringify(publisher.name)} with the role ${JSON.stringify(role)}: ${what}`;
}
