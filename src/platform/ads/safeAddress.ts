import { resolveWebAddress } from '../../../contract/webAddress.ts';

/**
 * The address an ad answer may point the page at: an absolute http(s) address without user
 * credentials, or a path ("/…") on the ad server itself. Anything else (javascript:, data:,
 * protocol-relative "//host", relative paths) gives undefined. Returns the resolved address.
 */
export function safeAdAddress(value: unknown, adServerUrl: string): string | undefined {
  return typeof value === 'string' ? resolveWebAddress(value, adServerUrl) : undefined;
}
