import { STORY_COLLECTION } from '../../contract/stories/storyFeed.ts';
import { segmentsOf } from '../http/pathSegments.ts';
import { isWrite } from '../store/storeWrites.ts';
import { findBodyProblem } from './findShapes.ts';

// What a request without credentials may ask of the store: the app's feed query on the stories
// database, one story, or the database's info. Everything else is refused by route, whatever the
// method, so that no endpoint of the store reaches an anonymous client unless it is named here.

/** The app's query bodies are a few hundred bytes. */
export const FIND_BODY_LIMIT_BYTES = 16 * 1024;
/** CouchDB's own limit when a query names none. */
const DEFAULT_FIND_LIMIT = 25;

export type AnonymousVerdict =
  | { kind: 'find'; body: Readonly<Record<string, unknown>> }
  /** The database's info, or the story `id`. */
  | { kind: 'read'; id: string | undefined }
  | { kind: 'refused'; status: 400 | 401 | 403; reason: string };

const refused = (status: 400 | 401 | 403, reason: string): AnonymousVerdict => ({
  kind: 'refused',
  status,
  reason,
});

/** Whether the body of this request is needed (and so read, within its limit) for a verdict. */
export function readsBody(method: string, path: string): boolean {
  return method === 'POST' && path.replace(/\/$/, '') === `/${STORY_COLLECTION}/_find`;
}

/**
 * Characters the router may read otherwise than this allowlist: on a `#` or a space it falls
 * back to the old URL parser, which ends the path at the `#` and turns every `\` into `/`.
 */
const MISREADABLE = /[\\#\s]/;

/**
 * The answer to an anonymous request to the store, from its method, address (path and query,
 * below the store's mount), parsed body, and the path as the router reads it.
 */
export function anonymousVerdict(
  method: string,
  url: string,
  body: unknown,
  routedPath?: string,
): AnonymousVerdict {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  if (MISREADABLE.test(url) || (routedPath !== undefined && routedPath !== path)) {
    return refused(
      400,
      'The address must reach the store as it is read: percent-encode "\\", "#" and spaces in it.',
    );
  }
  const verdict = routeVerdict(method, path, body);
  // Parameters of a read reach older revisions (rev, revs, open_revs…): a story removed or
  // corrected would stay readable. Readers get the current revision only.
  const parameter = [...new URLSearchParams(queryAt === -1 ? '' : url.slice(queryAt)).keys()][0];
  if (verdict.kind === 'read' && parameter !== undefined) {
    return refused(
      400,
      `Apps read a story as it is now, without parameters; ${JSON.stringify(parameter)} is not taken.`,
    );
  }
  // As on CouchDB: a write without credentials is asked for them, since the admin may write.
  if (verdict.kind === 'refused' && verdict.status === 403 && isWrite(method, path)) {
    return refused(
      401,
      'Writes need the store admin\'s credentials (HTTP Basic); publish with "npm run stories".',
    );
  }
  return verdict;
}

function routeVerdict(method: string, path: string, body: unknown): AnonymousVerdict {
  const segments = segmentsOf(path);
  if (segments === undefined) return refused(400, 'The path is not valid percent-encoding.');
  if (segments.some((segment) => segment.includes('\0'))) {
    return refused(400, 'The path holds a NUL character.');
  }
  const [database, item, ...rest] = segments;
  if (database !== STORY_COLLECTION || rest.length > 0) {
    return refused(403, `Apps may only read the database "${STORY_COLLECTION}".`);
  }
  const reads = method === 'GET' || method === 'HEAD';
  if (item === undefined || !(item === '' || item.startsWith('_'))) {
    if (!reads) return refused(403, 'This store is read-only for apps.');
    return { kind: 'read', id: item === '' ? undefined : item };
  }
  if (item === '_find' && method === 'POST') {
    const problem = findBodyProblem(body);
    if (problem !== undefined) return refused(400, problem);
    // The body as sent when it has a limit: the kept feed answers are found by its text.
    const query = body as Record<string, unknown>;
    return {
      kind: 'find',
      body: 'limit' in query ? query : { ...query, limit: DEFAULT_FIND_LIMIT },
    };
  }
  if (item === '_find') return refused(403, 'Apps query _find with POST and a JSON body.');
  return refused(
    403,
    `Apps may read single stories and query with _find, not ${JSON.stringify(item)}.`,
  );
}
