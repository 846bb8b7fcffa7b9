import { MAX_CREATIVE_HEIGHT_PX, MAX_CREATIVE_WIDTH_PX } from '../../../contract/adWireProtocol.ts';
import { isPlainObject } from '../../../contract/plainObject.ts';
import { failure, type Result, success } from '../../../contract/result.ts';
import { resolveWebAddress } from '../../../contract/webAddress.ts';

/** A banner ad as we render it: one picture and where a tap on it leads. Nothing else. */
export interface Creative {
  readonly imageUrl: string;
  readonly widthPx: number;
  readonly heightPx: number;
  readonly clickUrl: string;
}

export type CreativeAnswer = Result<Creative>;

/**
 * The address an ad answer may point the page at: an absolute http(s) address without user
 * credentials, or a path ("/…") on the ad server itself; anything else gives undefined.
 */
function safeAdAddress(value: unknown, adServerUrl: string): string | undefined {
  return typeof value === 'string' ? resolveWebAddress(value, adServerUrl) : undefined;
}

function isWholeNumberIn(value: unknown, least: number, most: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most;
}

/**
 * Checks the ad server's answer to a load: an object with `imageUrl`, `width`, `height` and
 * `clickUrl` of the right kinds. Other fields are ignored and never reach the page.
 */
export function parseCreative(answer: unknown, adServerUrl: string): CreativeAnswer {
  if (!isPlainObject(answer)) {
    return failure('it is not an object with imageUrl, width, height and clickUrl');
  }
  const fields = answer;
  const imageUrl = safeAdAddress(fields.imageUrl, adServerUrl);
  if (imageUrl === undefined) {
    return failure('imageUrl is not an http(s) address or a path on the ad server');
  }
  if (!isWholeNumberIn(fields.width, 1, MAX_CREATIVE_WIDTH_PX)) {
    return failure(`width is not a whole number of pixels from 1 to ${MAX_CREATIVE_WIDTH_PX}`);
  }
  if (!isWholeNumberIn(fields.height, 1, MAX_CREATIVE_HEIGHT_PX)) {
    return failure(`height is not a whole number of pixels from 1 to ${MAX_CREATIVE_HEIGHT_PX}`);
  }
  const clickUrl = safeAdAddress(fields.clickUrl, adServerUrl);
  if (clickUrl === undefined) {
    return failure('clickUrl is not an http(s) address or a path on the ad server');
  }
  return success({ imageUrl, widthPx: fields.width, heightPx: fields.height, clickUrl });
}
