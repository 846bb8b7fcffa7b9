// The one rule for web addresses, on both sides of every wire: build settings, the ad layer's
// answers and the server's settings and requests all take an address only if it passes here.

/** Longer addresses are not what anyone configures or sends; they are refused. */
export const MAX_ADDRESS_LENGTH = 2048;

const PROBE_ORIGIN = 'http://same-origin.invalid';

function parsed(value: string, base?: string): URL | undefined {
  try {
    return new URL(value, base);
  } catch {
    return undefined;
  }
}

/** http(s), a host, no user name or password (a browser refuses to fetch those anyway). */
function isWebUrl(url: URL): boolean {
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** An absolute http(s) address with a host and without credentials. */
export function isAbsoluteWebAddress(value: string): boolean {
  if (value.length === 0 || value.length > MAX_ADDRESS_LENGTH) return false;
  const url = parsed(value);
  return url !== undefined && isWebUrl(url);
}

/**
 * A path ("/…") on whatever origin it is resolved against. Not "//host/…", nor what the URL
 * parser folds into it ("/\host", "/<tab>/host"): those lead to another host.
 */
export function isSameOriginPath(value: string): boolean {
  if (!value.startsWith('/') || value.length > MAX_ADDRESS_LENGTH) return false;
  return parsed(value, PROBE_ORIGIN)?.origin === PROBE_ORIGIN;
}

/** A host as an address writes it: an IPv6 address in brackets ("[::1]"), a name or IPv4 as it is. */
export function hostInAddress(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * An absolute web address as it is, or a path on `base`'s origin resolved against `base`;
 * undefined for anything else (other schemes, "//host", relative paths, credentials).
 */
export function resolveWebAddress(value: string, base: string): string | undefined {
  if (isAbsoluteWebAddress(value)) return parsed(value)?.href;
  if (!isSameOriginPath(value)) return undefined;
  const url = parsed(value, base);
  return url !== undefined && isWebUrl(url) ? url.href : undefined;
}
