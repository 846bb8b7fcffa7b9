import { isPlainObject } from '../../contract/plainObject.ts';
import { failure, type Result, success } from '../../contract/result.ts';
import { STORY_ORDER_FIELD } from '../../contract/stories/storyFeed.ts';

// The `_find` bodies an anonymous client may send: the shapes an index answers completely, so
// that no query reads more stories than it returns (plus the ties it skips). Those are the app's
// own: the feed's order with its keyset bounds, and one story by its id. A condition on any other
// field, or on two at once, would make the store read and filter every story.

export const MAX_FIND_LIMIT = 1000;
/** Keyset paging skips only the documents that tie with the last one delivered. */
const MAX_FIND_SKIP = 100_000;
const COMPARISONS = ['$gt', '$gte', '$lt', '$lte', '$eq'];
const FIND_FIELDS = ['selector', 'sort', 'limit', 'skip', 'fields'];
/** `fields` picks what an answer carries of each story (the feed's light pages): plain names. */
const MAX_PICKED_FIELDS = 16;
const PLAIN_FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_TEXT_LENGTH = 1024;
const ID_FIELD = '_id';
const SHAPES = `"${STORY_ORDER_FIELD}" (the feed's order) or "${ID_FIELD}" (one story)`;

const isScalar = (value: unknown): boolean =>
  value === null ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH);

const isId = (value: unknown): boolean =>
  typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;

function wholeNumberProblem(value: unknown, name: string, min: number, max: number) {
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) {
    return undefined;
  }
  return `"${name}" must be a whole number from ${min} to ${max}.`;
}

const operatorRefused = (operator: string) =>
  `The operator ${JSON.stringify(operator)} is not allowed; use ${COMPARISONS.join(', ')}.`;

/** A value, or comparisons with values: one range of the order index. */
function orderConditionProblem(condition: unknown): string | undefined {
  if (isScalar(condition)) return undefined;
  if (!isPlainObject(condition) || Object.keys(condition).length === 0) {
    return `The condition on "${STORY_ORDER_FIELD}" must be a value or operators.`;
  }
  for (const [operator, operand] of Object.entries(condition)) {
    if (!COMPARISONS.includes(operator)) return operatorRefused(operator);
    if (!isScalar(operand)) {
      return `${operator} on "${STORY_ORDER_FIELD}" must compare with a plain value.`;
    }
  }
  return undefined;
}

function idConditionProblem(condition: unknown): string | undefined {
  const equal =
    isId(condition) ||
    (isPlainObject(condition) &&
      Object.keys(condition).length === 1 &&
      '$eq' in condition &&
      isId(condition.$eq));
  return equal
    ? undefined
    : `The condition on "${ID_FIELD}" must be one id: a string, or {"$eq": a string}.`;
}

/** The one field the selector names, or why it names no single field an index answers. */
function selectorField(selector: unknown): Result<string> {
  if (!isPlainObject(selector)) return failure('"selector" must be an object.');
  const fields = Object.keys(selector);
  const operator = fields.find((field) => field.startsWith('$'));
  if (operator !== undefined) return failure(operatorRefused(operator));
  const [field, ...others] = fields;
  if (field === undefined || others.length > 0) {
    return failure(`The selector must name one field: ${SHAPES}.`);
  }
  if (field !== STORY_ORDER_FIELD && field !== ID_FIELD) {
    return failure(
      `The field ${JSON.stringify(field.slice(0, MAX_TEXT_LENGTH))} cannot be queried; only ${SHAPES} can.`,
    );
  }
  const problem = (field === ID_FIELD ? idConditionProblem : orderConditionProblem)(
    selector[field],
  );
  return problem === undefined ? success(field) : failure(problem);
}

const isSortOn = (sort: unknown, field: string): boolean => {
  if (!Array.isArray(sort) || sort.length !== 1) return false;
  const [clause] = sort as unknown[];
  if (clause === field) return true;
  if (!isPlainObject(clause)) return false;
  const order = clause[field];
  return Object.keys(clause).length === 1 && (order === 'asc' || order === 'desc');
};

/** Why an anonymous `_find` body is refused, or undefined for one of the shapes above. */
export function findBodyProblem(body: unknown): string | undefined {
  if (!isPlainObject(body)) return 'The body must be a JSON object.';
  const unknownField = Object.keys(body).find((field) => !FIND_FIELDS.includes(field));
  if (unknownField !== undefined) {
    return `The field ${JSON.stringify(unknownField.slice(0, MAX_TEXT_LENGTH))} is not allowed; use ${FIND_FIELDS.join(', ')}.`;
  }
  if (!('selector' in body)) return 'The body needs a "selector".';
  const selected = selectorField(body.selector);
  if (!selected.ok) return selected.problems[0];
  const field = selected.value;
  if ('sort' in body && !isSortOn(body.sort, field)) {
    return `"sort" must be the selector's field alone: [{"${field}": "asc" | "desc"}].`;
  }
  if ('limit' in body) {
    const limitProblem = wholeNumberProblem(body.limit, 'limit', 1, MAX_FIND_LIMIT);
    if (limitProblem !== undefined) return limitProblem;
  }
  if ('fields' in body && !isFieldList(body.fields)) {
    return `"fields" must be a list of 1 to ${MAX_PICKED_FIELDS} plain field names.`;
  }
  if ('skip' in body) return wholeNumberProblem(body.skip, 'skip', 0, MAX_FIND_SKIP);
  return undefined;
}

function isFieldList(fields: unknown): boolean {
  return (
    Array.isArray(fields) &&
    fields.length > 0 &&
    fields.length <= MAX_PICKED_FIELDS &&
    fields.every((name) => typeof name === 'string' && PLAIN_FIELD_NAME.test(name))
  );
}
