import { resolve } from 'node:path';
import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Router,
} from 'express';
import {
  type Acknowledgement,
  type LoadAnswer,
  MAX_REQUEST_BYTES,
} from '../../contract/adWireProtocol.ts';
import { answerErrors } from '../http/errors.ts';
import { HttpError } from '../http/httpError.ts';
import { jsonBodyFault } from '../http/jsonBodyFault.ts';
import { checkDispose, checkInitialise, checkLoad, checkShow } from './adsChecks.ts';

// House ads: our own banner for the app's ad service, at /ads/. The service sends what it knows
// about the reader (birthday, gender, keywords); we check the shape, answer, and keep none of it.

export const HOUSE_ADS_DIR = resolve(import.meta.dirname, 'banners');
export const DEFAULT_CLICK_URL = 'https://example.com/';

/** Our pictures, largest first: the first that fits the slot is served. */
const CREATIVES = [
  { file: 'banner-728x90.webp', width: 728, height: 90 },
  { file: 'banner-320x50.webp', width: 320, height: 50 },
] as const;

export interface HouseAdSettings {
  /** Where a tap on our banner leads: an absolute http(s) address. */
  clickUrl: string;
}

const bodyOf = (request: Request): unknown => request.body;

/**
 * A failure in the house-ad server, said in its own words: a bad request with its reason, a file
 * it does not have; never an echo of what was sent.
 */
function houseAdFailure(thrown: unknown): HttpError {
  if (thrown instanceof HttpError) return thrown;
  const bodyFault = jsonBodyFault(thrown, MAX_REQUEST_BYTES);
  if (bodyFault !== undefined) return bodyFault;
  const { status } = (thrown ?? {}) as { status?: unknown };
  // The file server refuses paths out of its folder (403); to a client that is no such file.
  if (status === 403 || status === 404) {
    return new HttpError(404, 'not_found', 'No such house-ad file.');
  }
  // A path the file server cannot take as a file name (a NUL byte, say).
  if (status === 400) return new HttpError(400, 'bad_request', 'That is no file name.');
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  return new HttpError(500, 'server_error', 'The house-ad server failed.', {
    message,
    log: { line: `House ads: ${message}` },
  });
}

// Every request we take is JSON; anything else is turned away before it is read.
const onlyJson: RequestHandler = (request, _response, next) => {
  if (request.method === 'POST' && !request.is('application/json')) {
    throw new HttpError(415, 'unsupported_media_type', 'Send the body as application/json.');
  }
  next();
};

export function createHouseAdsRouter(settings: HouseAdSettings): Router {
  const router = express.Router();
  router.use((request, response, next) => {
    // Answers are about this one request: nothing to cache, and any origin may ask.
    response.set({ 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    if (request.method === 'OPTIONS') {
      response.set({
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.status(204).end();
      return;
    }
    next();
  });
  router.use(
    '/creative',
    express.static(HOUSE_ADS_DIR, {
      fallthrough: false,
      index: false,
      setHeaders: (response) => response.setHeader('Cache-Control', 'public, max-age=86400'),
    }),
  );
  router.use(onlyJson, express.json({ limit: MAX_REQUEST_BYTES, strict: true }));

  const acknowledge =
    (check: (body: unknown) => void): RequestHandler =>
    (request, response) => {
      check(bodyOf(request));
      response.json({ ok: true } satisfies Acknowledgement);
    };
  router.post('/initialise', acknowledge(checkInitialise));
  router.post('/show', acknowledge(checkShow));
  router.post('/dispose', acknowledge(checkDispose));

  router.post('/load', (request, response) => {
    const slot = checkLoad(bodyOf(request));
    const creative =
      CREATIVES.find(({ width, height }) => width <= slot.width && height <= slot.height) ??
      CREATIVES[CREATIVES.length - 1];
    if (creative === undefined) throw new Error('No house creative is configured.');
    response.json({
      imageUrl: `${request.baseUrl}/creative/${creative.file}`,
      width: creative.width,
      height: creative.height,
      clickUrl: settings.clickUrl,
    } satisfies LoadAnswer);
  });
  router.use(() => {
    throw new HttpError(404, 'not_found', 'No such house-ad endpoint.');
  });
  router.use(((thrown, _request, _response, next) => {
    next(houseAdFailure(thrown));
  }) satisfies ErrorRequestHandler);
  // Answered here, so that the router is whole wherever it is mounted.
  router.use(answerErrors);
  return router;
}
