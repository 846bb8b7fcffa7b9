// Headers every room of the server answers with, the page's and the fast answers' alike.

/** Sent with every answer of the server. */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Only our own scripts run; story and ad images may come from anywhere.
  'Content-Security-Policy':
    "script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

export const HTML = 'text/html; charset=utf-8';
