/*
 * Runs setup as a fixed row of steps. The ensure functions each bring one part into shape and
 * return a phrase for the report; two checks then try the result from outside, as an anonymous
 * reader and as a browser at the given origin. The order matters: the database must exist before
 * its documents are written, and the index before the feed is tried. The checks decide between
 * ready and not ready, while a step that throws ends the run.
 */
import { orderIndexFor } from '../contract/findPaging.ts';
import { errorAndReasonOf } from '../contract/storeAnswers.ts';
import {
  firstPageRequestBody,
  STORY_COLLECTION,
  STORY_ORDER_FIELD,
} from '../contract/stories/storyFeed.ts';
import { missingCorsSettings, preflightHeaders } from './cors.ts';
import type { CouchClient } from './couchClient.ts';
import type { Output } from './output.ts';
import { checkUsersDatabase, ensurePublisher, type Publisher } from './publisher.ts';
import { databaseName } from './target.ts';

// Makes a CouchDB database ready for the app: the database, public reading, writing for admins
// only, and the index the feed query needs. Each step looks first and changes only what is not
// so yet, so running setup again changes nothing.

const WRITERS_DESIGN = '_design/admins-only';

/** CouchDB runs this on every write; the embedded store checks its admin before any write. */
export const VALIDATE_DOC_UPDATE = `function (newDoc, oldDoc, userCtx, secObj) {
  var roles = userCtx.roles || [];
  var admins = (secObj && secObj.admins) || {};
  if (roles.indexOf('_admin') !== -1) return;
  if ((admins.names || []).indexOf(userCtx.name) !== -1) return;
  for (var i = 0; i < roles.length; i++) {
    if ((admins.roles || []).indexOf(roles[i]) !== -1) return;
  }
  throw { forbidden: 'Only admins write stories.' };
}`;

interface Section {
  names?: unknown[];
  roles?: unknown[];
}

/**
 * A section left out and one with two empty lists count alike; for members, CouchDB takes both to
 * mean that anyone may read.
 */
const isEmpty = (section: Section | undefined) =>
  (section?.names ?? []).length === 0 && (section?.roles ?? []).length === 0;

async function ensureDatabase(client: CouchClient): Promise<string> {
  // CouchDB answers 412 when the database exists already, so the attempt to create it is itself
  // the look.
  const answer = await client.request('PUT', '', { expected: [412] });
  return answer.status === 412 ? 'there already' : 'created';
}

async function ensurePublicRead(client: CouchClient): Promise<string> {
  const current = (await client.request('GET', '_security')).body as
    | { admins?: Section; members?: Section }
    | undefined;
  // Public members alone are not enough: an object without admins, such as {}, is still written
  // out. Admins already named are kept, so opening the reading takes no one's right to write.
  if (isEmpty(current?.members) && current?.admins !== undefined) return 'everyone, already';
  await client.request('PUT', '_security', {
    body: {
      admins: current?.admins ?? { names: [], roles: [] },
      members: { names: [], roles: [] },
    },
  });
  return 'everyone (_security set)';
}

async function ensureAdminsOnlyWrite(client: CouchClient): Promise<string> {
  const answer = await client.request('GET', WRITERS_DESIGN, { expected: [404] });
  const current =
    answer.status === 404
      ? undefined
      : (answer.body as { _rev: string; validate_doc_update?: unknown });
  // Compared as text, so any difference, even in spacing, has the rule written again.
  if (current?.validate_doc_update === VALIDATE_DOC_UPDATE)
    return `admins only (${WRITERS_DESIGN}), already`;
  // CouchDB refuses to overwrite a document without its current _rev; a first write goes without
  // one.
  await client.request('PUT', WRITERS_DESIGN, {
    body: { ...(current ? { _rev: current._rev } : {}), validate_doc_update: VALIDATE_DOC_UPDATE },
  });
  return `admins only (${WRITERS_DESIGN} written)`;
}

async function ensureFeedIndex(client: CouchClient): Promise<string> {
  // CouchDB answers "exists" when an equal index is there, so no look beforehand is needed.
  const answer = await client.request('POST', '_index', { body: orderIndexFor(STORY_ORDER_FIELD) });
  const { result } = answer.body as { result?: string };
  return result === 'exists' ? 'there already' : 'created';
}

/**
 * The index was made just before: a cluster node may answer from copies that see it only a
 * moment later, so a missing index is asked about again for this long.
 */
const INDEX_SETTLES_MS = 10_000;

/** The app's first query, as an anonymous reader sends it: proves reading and the index. */
async function checkAnonymousFeed(client: CouchClient): Promise<string | undefined> {
  // The deadline is looked at after an answer, so at least one query is sent; with quick answers,
  // one every 250 ms makes about 40 in the 10 seconds.
  for (const end = Date.now() + INDEX_SETTLES_MS; ; ) {
    const answer = await client.request('POST', '_find', {
      body: firstPageRequestBody(),
      expected: [400, 401, 403, 404],
      anonymous: true,
    });
    if (answer.status === 200) return undefined;
    const { error } = (answer.body ?? {}) as { error?: unknown };
    // Waiting helps only against a missing index; a refusal such as 403 is reported at once.
    if (error !== 'no_usable_index' || Date.now() > end) {
      return `an anonymous reader's feed query answers ${answer.status} (${errorAndReasonOf(answer.body) ?? ''})`;
    }
    await new Promise((wait) => setTimeout(wait, 250));
  }
}

async function checkCors(
  client: CouchClient,
  origin: string | undefined,
  output: Output,
): Promise<boolean> {
  if (origin === undefined) {
    output.line(
      client.target.embedded
        ? '  CORS: not needed, the app comes from the same server'
        : '  CORS: not checked; run setup again with --origin and the address the app is served from',
    );
    // Not checked counts as no failure: without an origin, setup can still end as ready.
    return true;
  }
  // The preflight a browser would send, and like a browser's it carries no credentials. Its
  // headers are judged below, not its status.
  const answer = await client.request('OPTIONS', '_find', {
    headers: preflightHeaders(origin),
    expected: [400, 401, 403, 404, 405],
    anonymous: true,
  });
  const missing = missingCorsSettings(origin, answer.headers);
  if (missing.length === 0) {
    output.line(`  CORS: the app at ${origin} may read`);
    return true;
  }
  output.problem(
    `  CORS: the app at ${origin} may not read yet. In CouchDB's configuration (local.ini, or PUT /_node/_local/_config/SECTION/KEY) set:`,
  );
  for (const setting of missing) output.problem(`    ${setting}`);
  return false;
}

/** Runs every step and says what each found or did; returns the exit status. */
export async function setUp(
  client: CouchClient,
  origin: string | undefined,
  output: Output,
  publisher?: Publisher,
): Promise<number> {
  // Comes first because it throws on a server without _users, and nothing has been changed by
  // then.
  if (publisher !== undefined) await checkUsersDatabase(client);
  output.line(`Setting up ${client.target.url} for the app:`);
  const name = databaseName(client.target.url);
  output.line(`  database: ${await ensureDatabase(client)}`);
  output.line(`  who reads: ${await ensurePublicRead(client)}`);
  output.line(`  who writes: ${await ensureAdminsOnlyWrite(client)}`);
  if (publisher !== undefined) {
    output.line(`  publisher: ${await ensurePublisher(client, publisher)}`);
  }
  output.line(`  index for the feed (on "${STORY_ORDER_FIELD}"): ${await ensureFeedIndex(client)}`);
  const feedProblem = await checkAnonymousFeed(client);
  if (feedProblem !== undefined) output.problem(`  feed: ${feedProblem}`);
  // Asked even when the feed failed, so one run reports both problems.
  const corsReady = await checkCors(client, origin, output);
  // Another name is only remarked on; it does not change the exit status.
  if (name !== STORY_COLLECTION) {
    output.line(
      `  name: "${name}". The app reading a CouchDB itself (VITE_STORIES_DB_URL) reads only a database named "${STORY_COLLECTION}"; our server in front of one (STORIES_DB_URL) reads any`,
    );
  }
  if (feedProblem !== undefined || !corsReady) {
    output.problem('Not ready for the app yet: see above.');
    return 1;
  }
  output.line('Ready for the app.');
  return 0;
}
