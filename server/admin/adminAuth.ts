import { createHash, timingSafeEqual } from 'node:crypto';
import express, { type Request, type RequestHandler } from 'express';
import { ADMIN_USER } from '../../contract/adminPassword.ts';
import { ADMIN_BODY_LIMIT_BYTES } from '../../contract/embeddedServer.ts';
import { HttpError } from '../http/httpError.ts';
import { declaredTooLarge, jsonBodyFault, notJson } from '../http/jsonBodyFault.ts';
import { adminBodyProblem } from './adminBodyChecks.ts';
import { relatedDocument } from './relatedDocument.ts';
import { createSignInLimiter, type SignInLimiter } from './signInLimiter.ts';

// The store's admin, checked the way CouchDB checks one: HTTP Basic credentials on the request.
// A request without credentials passes on to the anonymous routes; one with the admin's reaches
// the store; one with other credentials answers 401 after a pause, and repeated failures (from
// one network, or from all together) are refused for a while without being checked at all.

export interface AdminRoutesOptions {
  password: string;
  /** The store, for requests with the admin's credentials. */
  store: RequestHandler;
  limiter?: SignInLimiter;
  /** Every failed sign-in is answered this much later, so guesses cost time even while free. */
  failureDelayMs?: number;
  now?: () => number;
  /** Told when an address gets blocked (never the credentials it sent). */
  log?: (line: string) => void;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The Basic credentials of an Authorization header, or null when it holds none of that form. */
export function basicCredentials(header: string): { user: string; password: string } | null {
  const match = /^Basic +([A-Za-z0-9+/]+=*) *$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1] as string, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

function isAdmin(header: string, expected: { user: Buffer; password: Buffer }): boolean {
  const given = basicCredentials(header) ?? { user: '', password: '' };
  // Both compared, whatever the first gives, and as digests of equal length: the time taken
  // says nothing about how much of either was right.
  const userMatches = timingSafeEqual(digest(given.user), expected.user);
  const passwordMatches = timingSafeEqual(digest(given.password), expected.password);
  return userMatches && passwordMatches;
}

const jsonBody = express.json({ limit: ADMIN_BODY_LIMIT_BYTES, type: () => true });
const rawBody = express.raw({ limit: ADMIN_BODY_LIMIT_BYTES, type: () => true });

/** A replicator's write of a document with its attachments (see relatedDocument.ts). */
const isRelatedWrite = (request: Request) =>
  request.method === 'PUT' && /^multipart\/related\b/i.test(request.headers['content-type'] ?? '');

/** Reads the admin's body within the limit, as the store takes it: JSON. */
const adminBody: RequestHandler = (request, response, next) => {
  if (!isRelatedWrite(request)) {
    jsonBody(request, response, next);
    return;
  }
  rawBody(request, response, (error?: unknown) => {
    if (error !== undefined) {
      next(error);
      return;
    }
    const read = relatedDocument(request.headers['content-type'] ?? '', request.body as Buffer);
    if (!read.ok) {
      next(new HttpError(400, 'bad_request', read.reason));
      return;
    }
    request.body = read.doc;
    // The store reads the document as the JSON write it now is.
    request.headers['content-type'] = 'application/json';
    next();
  });
};

/** Mounted before the anonymous routes of the store's path. */
export function createAdminRoutes(options: AdminRoutesOptions): RequestHandler {
  const expected = { user: digest(ADMIN_USER), password: digest(options.password) };
  const limiter = options.limiter ?? createSignInLimiter();
  const failureDelayMs = options.failureDelayMs ?? 300;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));

  return (request, response, next) => {
    const header = request.headers.authorization;
    if (header === undefined) {
      next();
      return;
    }
    const address = request.socket.remoteAddress ?? 'unknown';
    const waitMs = limiter.waitFor(address, now());
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      next(
        new HttpError(
          429,
          'too_many_requests',
          `Too many failed sign-ins: try again in ${seconds} s.`,
          { headers: { 'Retry-After': String(seconds) } },
        ),
      );
      return;
    }
    if (!isAdmin(header, expected)) {
      const block = limiter.failed(address, now());
      if (block !== undefined)
        log(
          `Admin sign-ins from ${block.blocked} refused for ${Math.ceil(block.blockMs / 1000)} s after repeated failures.`,
        );
      const refuse = setTimeout(() => {
        next(new HttpError(401, 'unauthorized', 'Name or password is incorrect.'));
      }, failureDelayMs);
      response.once('close', () => clearTimeout(refuse));
      return;
    }
    limiter.succeeded(address);
    const tooLarge = declaredTooLarge(request, ADMIN_BODY_LIMIT_BYTES);
    if (tooLarge !== undefined) {
      next(tooLarge);
      return;
    }
    // Parsed here, within the limit, so the store's own parser (which has none) is skipped.
    adminBody(request, response, (error?: unknown) => {
      if (error === undefined) {
        const problem = adminBodyProblem(request.method, request.path, request.body);
        if (problem === undefined) options.store(request, response, next);
        else next(new HttpError(400, 'bad_request', problem));
        return;
      }
      // Every error of the parser is about the body, whatever its kind.
      next(
        error instanceof HttpError
          ? error
          : (jsonBodyFault(error, ADMIN_BODY_LIMIT_BYTES) ?? notJson()),
      );
    });
  };
}
