// How the store client addresses and sends a `_find`; the script in <head> that sends the first
// one ahead uses the same, so that its request is exactly the client's.

/** The address of `relativeUrl` below the store's base address. */
export function storeUrl(baseUrl: string, relativeUrl: string): string {
  return (baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`) + relativeUrl;
}

/** How the store client POSTs a `_find`: JSON both ways, and no credentials (reads are public). */
export function findRequestInit(body: string, signal?: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body,
    credentials: 'omit',
    ...(signal ? { signal } : {}),
  };
}

/** How the store client GETs one document: JSON, and no credentials (reads are public). */
export function documentRequestInit(signal?: AbortSignal): RequestInit {
  return {
    method: 'GET',
    headers: { accept: 'application/json' },
    credentials: 'omit',
    ...(signal ? { signal } : {}),
  };
}
