import { STORY_COLLECTION, STORY_ORDER_FIELD } from '../src/storyFeed.ts';

// What a request without credentials may ask of the store: the app's feed query on the stories
// database, one story, or the database's info. Everything else is refused by route, whatever the
// method, so that no endpoint of the store reaches an anonymous client unless it is named here.

/** The app's query bodies are a few hundred bytes. */
export const FIND_BODY_LIMIT_BYTES = 16 * 1024;
export const MAX_FIND_LIMIT = 1000;
/** CouchDB's own limit when a query names none; without one, a query on _id would give every story. */
const DEFAULT_FIND_LIMIT = 25;
/** Keyset paging skips only the documents that tie with the last one delivered. */
const MAX_FIND_SKIP = 100_000;
const COMPARISONS = new Set(['$gt', '$gte', '$lt', '$lte', '$eq']);
const FIND_FIELDS = new Set(['selector', 'sort', 'limit', 'skip', 'fields']);
const MAX_AND_DEPTH = 4;
const MAX_LIST_LENGTH = 16;
const MAX_TEXT_LENGTH = 1024;
/** Fields the store has an index on: a query on any other would read every story. */
const INDEXED_FIELDS = new Set([STORY_ORDER_FIELD, '_id']);
const INDEXED_LIST = [...INDEXED_FIELDS].map((field) => `"${field}"`).join(' and ');

export type AnonymousVerdict =
  | { kind: 'find'; body: Readonly<Record<string, unknown>> }
  | { kind: 'read' }
  | { kind: 'refused'; status: 400 | 401 | 403; reason: string };

const refused = (status: 400 | 401 | 403, reason: string): AnonymousVerdict => ({
  kind: 'refused',
  status,
  reason,
});

/** Percent-decoded path segments, or undefined when a segment is not valid percent-encoding. */
function segmentsOf(path: string): string[] | undefined {
  const segments = path.split('/').slice(1);
  if (segments.at(-1) === '') segments.pop();
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

/** Whether the body of this request is needed (and so read, within its limit) for a verdict. */
export function readsBody(method: string, path: string): boolean {
  return method === 'POST' && path.replace(/\/$/, '') === `/${STORY_COLLECTION}/_find`;
}

/** The answer to an anonymous request to the store, from its method, address (path and query, below the store's mount) and parsed body. */
export function anonymousVerdict(method: string, url: string, body: unknown): AnonymousVerdict {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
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

/** Endpoints that read, though asked by POST. */
const READS_BY_POST = new Set([
  '_find',
  '_explain',
  '_all_docs',
  '_bulk_get',
  '_changes',
  '_temp_view',
  '_view',
  '_revs_diff',
]);

function isWrite(method: string, path: string): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  if (method !== 'POST') return true;
  return !(segmentsOf(path) ?? []).some((segment) => READS_BY_POST.has(segment));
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
    return reads ? { kind: 'read' } : refused(403, 'This store is read-only for apps.');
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

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isScalar = (value: unknown): boolean =>
  value === null ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH);

const isFieldName = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  value.length <= MAX_TEXT_LENGTH &&
  !value.startsWith('$');

function wholeNumberProblem(value: unknown, name: string, min: number, max: number) {
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) {
    return undefined;
  }
  return `"${name}" must be a whole number from ${min} to ${max}.`;
}

function conditionProblem(field: string, condition: unknown): string | undefined {
  if (isScalar(condition)) return undefined;
  if (!isPlainObject(condition)) return `The condition on "${field}" must be a value or operators.`;
  for (const [operator, operand] of Object.entries(condition)) {
    if (!COMPARISONS.has(operator)) {
      return `The operator ${JSON.stringify(operator)} is not allowed; use ${[...COMPARISONS].join(', ')} or $and.`;
    }
    if (!isScalar(operand)) return `${operator} on "${field}" must compare with a plain value.`;
  }
  return undefined;
}

function selectorProblem(selector: unknown, depth: number): string | undefined {
  if (!isPlainObject(selector)) return '"selector" must be an object.';
  const entries = Object.entries(selector);
  if (entries.length > MAX_LIST_LENGTH) return 'The selector has too many fields.';
  for (const [key, value] of entries) {
    if (key === '$and') {
      if (depth >= MAX_AND_DEPTH) return '$and is nested too deep.';
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST_LENGTH) {
        return `$and must be a list of 1 to ${MAX_LIST_LENGTH} selectors.`;
      }
      for (const part of value) {
        const problem = selectorProblem(part, depth + 1);
        if (problem !== undefined) return problem;
      }
    } else if (!isFieldName(key)) {
      return `The operator ${JSON.stringify(key)} is not allowed; use ${[...COMPARISONS].join(', ')} or $and.`;
    } else {
      const problem = conditionProblem(key, value);
      if (problem !== undefined) return problem;
      if (!INDEXED_FIELDS.has(key)) {
        return `The field ${JSON.stringify(key)} cannot be queried; only ${INDEXED_LIST} can.`;
      }
    }
  }
  return undefined;
}

const isSortClause = (clause: unknown): boolean => {
  if (typeof clause === 'string') return INDEXED_FIELDS.has(clause);
  if (!isPlainObject(clause)) return false;
  const entries = Object.entries(clause);
  return (
    entries.length === 1 &&
    entries.every(
      ([field, order]) => INDEXED_FIELDS.has(field) && (order === 'asc' || order === 'desc'),
    )
  );
};

const isListOf = (value: unknown, isItem: (item: unknown) => boolean): boolean =>
  Array.isArray(value) && value.length <= MAX_LIST_LENGTH && value.every(isItem);

/** Why a `_find` body is refused, or undefined for one the app's paging could have sent. */
function findBodyProblem(body: unknown): string | undefined {
  if (!isPlainObject(body)) return 'The body must be a JSON object.';
  const unknownField = Object.keys(body).find((field) => !FIND_FIELDS.has(field));
  if (unknownField !== undefined) {
    return `The field ${JSON.stringify(unknownField)} is not allowed; use ${[...FIND_FIELDS].join(', ')}.`;
  }
  if (!('selector' in body)) return 'The body needs a "selector".';
  const problem = selectorProblem(body.selector, 0);
  if (problem !== undefined) return problem;
  if ('sort' in body && !isListOf(body.sort, isSortClause)) {
    return `"sort" must be a short list of ${INDEXED_LIST}, each alone or as {field: "asc" | "desc"}.`;
  }
  if ('fields' in body && !isListOf(body.fields, isFieldName)) {
    return '"fields" must be a short list of field names.';
  }
  if ('limit' in body) {
    const limitProblem = wholeNumberProblem(body.limit, 'limit', 1, MAX_FIND_LIMIT);
    if (limitProblem !== undefined) return limitProblem;
  }
  if ('skip' in body) return wholeNumberProblem(body.skip, 'skip', 0, MAX_FIND_SKIP);
  return undefined;
}
