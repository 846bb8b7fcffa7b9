// What the house-ad server takes from the app's ad service: each request body checked against
// the wire protocol the client builds from. Pure: a body in, its one useful value or a BadRequest out.

import {
  ANCHOR_TYPES,
  APP_ID_FORM,
  GENDERS,
  type IdentifierForm,
  MAX_ANCHOR_OFFSET_PX,
  MAX_KEYWORD_CHARS,
  MAX_KEYWORDS,
  MAX_SLOT_PX,
  UNIT_ID_FORM,
} from '../../contract/adWireProtocol.ts';
import { isPlainObject } from '../../contract/plainObject.ts';
import { isAbsoluteWebAddress, MAX_ADDRESS_LENGTH } from '../../contract/webAddress.ts';
import { HttpError } from '../http/httpError.ts';

/** A request that does not follow the protocol; its reason says what is wrong, never what was sent. */
class BadRequest extends HttpError {
  /**
   * Fixes status and error code, so a check supplies only the reason. Being an HttpError, it
   * passes through the router's failure handler unchanged.
   */
  constructor(reason: string) {
    super(400, 'bad_request', reason);
  }
}

/**
 * Values stay unknown until a check has narrowed them.
 */
type Fields = Record<string, unknown>;

/**
 * An absent field arrives here as undefined and is refused like any other value that is not an
 * object.
 */
function objectOf(value: unknown, name: string): Fields {
  if (!isPlainObject(value)) throw new BadRequest(`${name} must be a JSON object.`);
  return value;
}

/**
 * Absent, not a text, too long and wrongly formed all give the same reason. The length is tested
 * before the pattern, so the pattern never runs on overlong text. Without a form, any text within
 * the length passes, even an empty one, and the caller must check further.
 */
function textOf(fields: Fields, name: string, form?: IdentifierForm): string {
  const value = fields[name];
  if (
    typeof value !== 'string' ||
    value.length > MAX_ADDRESS_LENGTH ||
    (form !== undefined && !form.pattern.test(value))
  ) {
    throw new BadRequest(`${name} is missing or not of its form.`);
  }
  return value;
}

function pixelsOf(fields: Fields, name: string): number {
  const value = fields[name];
  // Both bounds are allowed. 390.5 fails the integer test, and 0 fails the lower bound.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SLOT_PX) {
    throw new BadRequest(`${name} must be a whole number from 1 to ${MAX_SLOT_PX}.`);
  }
  return value;
}

/**
 * A missing flag is refused too; there is no default.
 */
function flagOf(fields: Fields, name: string): void {
  if (typeof fields[name] !== 'boolean') throw new BadRequest(`${name} must be true or false.`);
}

/** `"a", "b" or "c"` */
function oneOf(values: readonly string[]): string {
  // For bottom and top, the slice leaves the first, and the last is joined with "or": "bottom" or
  // "top". A single value is given alone, without "or".
  const quoted = values.map((value) => `"${value}"`);
  return quoted.length < 2
    ? quoted.join('')
    : `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}`;
}

/** Checks a load request and returns the slot size; the targeting values are checked, then dropped. */
export function checkLoad(body: unknown): { width: number; height: number } {
  // The first failed check throws, so the order here decides which reason a body with several
  // faults gets.
  const fields = objectOf(body, 'The request');
  textOf(fields, 'unitId', UNIT_ID_FORM);
  const size = objectOf(fields.size, 'size');
  // Width is checked before height, so when both are wrong the reason names widthPx.
  const slot = { width: pixelsOf(size, 'widthPx'), height: pixelsOf(size, 'heightPx') };
  const targeting = objectOf(fields.targeting, 'targeting');
  const keywords = targeting.keywords;
  // An empty list passes. The count is tested before the items, so an overlong list is refused
  // without looking through it.
  if (
    !Array.isArray(keywords) ||
    keywords.length > MAX_KEYWORDS ||
    !keywords.every((keyword) => typeof keyword === 'string' && keyword.length <= MAX_KEYWORD_CHARS)
  ) {
    throw new BadRequest(`keywords must be a list of at most ${MAX_KEYWORDS} short texts.`);
  }
  // Two reasons are possible: textOf refuses a missing value, and this line refuses a text that is
  // no web address.
  if (!isAbsoluteWebAddress(textOf(targeting, 'contentUrl'))) {
    throw new BadRequest('contentUrl must be an absolute http(s) address.');
  }
  // Date.parse gives NaN for text it cannot read, such as "yesterday".
  if (Number.isNaN(Date.parse(textOf(targeting, 'birthday')))) {
    throw new BadRequest('birthday must be a date and time.');
  }
  if (!(GENDERS as readonly string[]).includes(textOf(targeting, 'gender'))) {
    throw new BadRequest(`gender must be ${oneOf(GENDERS)}.`);
  }
  flagOf(targeting, 'designedForFamilies');
  flagOf(targeting, 'childDirected');
  return slot;
}

export function checkInitialise(body: unknown): void {
  const fields = objectOf(body, 'The request');
  textOf(fields, 'appId', APP_ID_FORM);
  // Null and absent both mean no tracking id; any other value is refused, even an empty text.
  if (fields.trackingId !== null && fields.trackingId !== undefined) {
    throw new BadRequest('trackingId is not taken: house ads track nobody.');
  }
}

export function checkShow(body: unknown): void {
  const fields = objectOf(body, 'The request');
  textOf(fields, 'unitId', UNIT_ID_FORM);
  // Comparing the raw value with the list also refuses a missing value or one that is not text.
  if (!(ANCHOR_TYPES as readonly unknown[]).includes(fields.anchorType)) {
    throw new BadRequest(`anchorType must be ${oneOf(ANCHOR_TYPES)}.`);
  }
  const offset = fields.anchorOffset;
  // Unlike slot sizes, an offset may be 0 or a fraction.
  if (
    typeof offset !== 'number' ||
    !Number.isFinite(offset) ||
    offset < 0 ||
    offset > MAX_ANCHOR_OFFSET_PX
  ) {
    throw new BadRequest(
      `anchorOffset must be a number of pixels from 0 to ${MAX_ANCHOR_OFFSET_PX}.`,
    );
  }
}

export function checkDispose(body: unknown): void {
  textOf(objectOf(body, 'The request'), 'unitId', UNIT_ID_FORM);
}
