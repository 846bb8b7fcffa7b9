import { resolve } from 'node:path';
import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Router,
} from 'express';
import {
  type Acknowledgement,
  type ErrorAnswer,
  type LoadAnswer,
  MAX_REQUEST_BYTES,
} from '../contract/adWireProtocol.ts';
import { BadRequest, checkDispose, checkInitialise, checkLoad, checkShow } from './adsChecks.ts';
import { jsonBodyFault } from './jsonBodyFault.ts';

// House ads: our own banner for the app's ad service, at /ads/. The service sends what it knows
// about the reader (birthday, gender, keywords); we check the shape, answer, and keep none of it.

export const HOUSE_ADS_DIR = resolve(import.meta.dirname, 'ads');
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

// Answers a bad request with its reason and never echoes or logs what was sent.
const answerErrors: ErrorRequestHandler = (error: unknown, _request, response, _next) => {
  if (error instanceof BadRequest) {
    response
      .status(400)
      .json({ error: 'bad_request', reason: error.message } satisfies ErrorAnswer);
    return;
  }
  const fault = jsonBodyFault(error, MAX_REQUEST_BYTES);
  const { status } = error as { status?: unknown };
  if (fault !== undefined) {
    response.status(fault.status).json(fault.body satisfies ErrorAnswer);
  } else if (status === 403 || status === 404) {
    // The file server refuses paths out of its folder (403); to a client that is no such file.
    response
      .status(404)
      .json({ error: 'not_found', reason: 'No such house-ad file.' } satisfies ErrorAnswer);
  } else if (status === 400) {
    // A path the file server cannot take as a file name (a NUL byte, say).
    response
      .status(400)
      .json({ error: 'bad_request', reason: 'That is no file name.' } satisfies ErrorAnswer);
  } else {
    console.error(`House ads: ${error instanceof Error ? error.message : String(error)}`);
    response
      .status(500)
      .json({ error: 'server_error', reason: 'The house-ad server failed.' } satisfies ErrorAnswer);
  }
};

// Every request we take is JSON; anything else is turned away before it is read.
const onlyJson: RequestHandler = (request, response, next) => {
  if (request.method === 'POST' && !request.is('application/json')) {
    response.status(415).json({
      error: 'unsupported_media_type',
      reason: 'Send the body as application/json.',
    } satisfies ErrorAnswer);
    return;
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
  router.use((_request, response) => {
    response
      .status(404)
      .json({ error: 'not_found', reason: 'No such house-ad endpoint.' } satisfies ErrorAnswer);
  });
  router.use(answerErrors);
  return router;
}
