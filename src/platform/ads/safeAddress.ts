/** Longer addresses are not what an ad server sends; they are refused rather than rendered. */
export const MAX_ADDRESS_LENGTH = 2048;

/**
 * The address an ad answer may point the page at: an absolute http(s) address without user
 * credentials, or a path ("/…") on the ad server itself. Anything else (javascript:, data:,
 * protocol-relative "//host", relative paths) gives undefined. Returns the resolved address.
 */
export function safeAdAddress(value: unknown, adServerUrl: string): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ADDRESS_LENGTH) {
    return undefined;
  }
  const isPath = value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\');
  let url: URL;
  try {
    url = isPath ? new URL(value, adServerUrl) : new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  // The URL parser folds backslashes and tabs, so a "path" must still land on the ad server.
  if (isPath && url.origin !== new URL(adServerUrl).origin) return undefined;
  return url.href;
}
