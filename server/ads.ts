import { resolve } from 'node:path';
import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Router,
} from 'express';
import { isAbsoluteWebAddress } from '../src/buildSettings.ts';

// House ads: our own banner for the app's ad service, at /ads/. The service sends what it knows
// about the reader (birthday, gender, keywords); we check the shape, answer, and keep none of it.

export const HOUSE_ADS_DIR = resolve(import.meta.dirname, 'ads');
export const DEFAULT_CLICK_URL = 'https://example.com/';
/** Every request body we expect is well under this. */
const MAX_BODY_BYTES = 4096;

const MAX_SIZE_PX = 4096;
const MAX_KEYWORDS = 20;
const MAX_TEXT_CHARS = 2048;
const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/** Our pictures, largest first: the first that fits the slot is served. */
const CREATIVES = [
  { file: 'banner-728x90.png', width: 728, height: 90 },
  { file: 'banner-320x50.png', width: 320, height: 50 },
] as const;

export interface HouseAdSettings {
  /** Where a tap on our banner leads: an absolute http(s) address. */
  clickUrl: string;
}

/** Reads ADS_CLICK_URL; a value of the wrong form goes to `fail` with what it must be. */
export function houseAdSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  fail: (message: string) => never,
): HouseAdSettings {
  const given = env.ADS_CLICK_URL;
  const clickUrl = given === undefined || given === '' ? DEFAULT_CLICK_URL : given;
  if (!isAbsoluteWebAddress(clickUrl) || clickUrl.length > MAX_TEXT_CHARS) {
    fail(
      `ADS_CLICK_URL is ${JSON.stringify(clickUrl)}, but it must be an absolute http(s) address.`,
    );
  }
  return { clickUrl };
}

type Fields = Record<string, unknown>;

class BadRequest extends Error {}

function objectOf(value: unknown, name: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(`${name} must be a JSON object.`);
  }
  return value as Fields;
}

function textOf(fields: Fields, name: string, form?: RegExp): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS || (form && !form.test(value))) {
    throw new BadRequest(`${name} is missing or not of its form.`);
  }
  return value;
}

function pixelsOf(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SIZE_PX) {
    throw new BadRequest(`${name} must be a whole number from 1 to ${MAX_SIZE_PX}.`);
  }
  return value;
}

function flagOf(fields: Fields, name: string): void {
  if (typeof fields[name] !== 'boolean') throw new BadRequest(`${name} must be true or false.`);
}

/** Checks a load request and returns the slot size; the targeting values are checked, then dropped. */
function slotOf(body: unknown): { width: number; height: number } {
  const fields = objectOf(body, 'The request');
  textOf(fields, 'unitId', UNIT_ID_FORM);
  const size = objectOf(fields.size, 'size');
  const slot = { width: pixelsOf(size, 'widthPx'), height: pixelsOf(size, 'heightPx') };
  const targeting = objectOf(fields.targeting, 'targeting');
  const keywords = targeting.keywords;
  if (
    !Array.isArray(keywords) ||
    keywords.length > MAX_KEYWORDS ||
    !keywords.every((keyword) => typeof keyword === 'string' && keyword.length <= 100)
  ) {
    throw new BadRequest(`keywords must be a list of at most ${MAX_KEYWORDS} short texts.`);
  }
  if (!isAbsoluteWebAddress(textOf(targeting, 'contentUrl'))) {
    throw new BadRequest('contentUrl must be an absolute http(s) address.');
  }
  if (Number.isNaN(Date.parse(textOf(targeting, 'birthday')))) {
    throw new BadRequest('birthday must be a date and time.');
  }
  if (!['male', 'female', 'unknown'].includes(textOf(targeting, 'gender'))) {
    throw new BadRequest('gender must be "male", "female" or "unknown".');
  }
  flagOf(targeting, 'designedForFamilies');
  flagOf(targeting, 'childDirected');
  return slot;
}

function checkInitialise(body: unknown): void {
  const fields = objectOf(body, 'The request');
  textOf(fields, 'appId', APP_ID_FORM);
  if (fields.trackingId !== null && fields.trackingId !== undefined) {
    throw new BadRequest('trackingId is not taken: house ads track nobody.');
  }
}

function checkShow(body: unknown): void {
  const fields = objectOf(body, 'The request');
  textOf(fields, 'unitId', UNIT_ID_FORM);
  if (fields.anchorType !== 'bottom' && fields.anchorType !== 'top') {
    throw new BadRequest('anchorType must be "bottom" or "top".');
  }
  const offset = fields.anchorOffset;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0 || offset > 10_000) {
    throw new BadRequest('anchorOffset must be a number of pixels from 0 to 10000.');
  }
}

function checkDispose(body: unknown): void {
  textOf(objectOf(body, 'The request'), 'unitId', UNIT_ID_FORM);
}

const bodyOf = (request: Request): unknown => request.body;

// Answers a bad request with its reason and never echoes or logs what was sent.
const answerErrors: ErrorRequestHandler = (error: unknown, _request, response, _next) => {
  if (error instanceof BadRequest) {
    response.status(400).json({ error: 'bad_request', reason: error.message });
    return;
  }
  const { type, status } = error as { type?: unknown; status?: unknown };
  if (type === 'entity.too.large') {
    response
      .status(413)
      .json({ error: 'too_large', reason: `Bodies are at most ${MAX_BODY_BYTES} bytes.` });
  } else if (typeof type === 'string' && /^(entity|encoding|charset)\./.test(type)) {
    response.status(400).json({ error: 'bad_request', reason: 'The body must be JSON.' });
  } else if (status === 403 || status === 404) {
    // The file server refuses paths out of its folder (403); to a client that is no such file.
    response.status(404).json({ error: 'not_found', reason: 'No such house-ad file.' });
  } else {
    response.status(500).json({ error: 'server_error', reason: 'The house-ad server failed.' });
  }
};

// Every request we take is JSON; anything else is turned away before it is read.
const onlyJson: RequestHandler = (request, response, next) => {
  if (request.method === 'POST' && !request.is('application/json')) {
    response
      .status(415)
      .json({ error: 'unsupported_media_type', reason: 'Send the body as application/json.' });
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
  router.use(onlyJson, express.json({ limit: MAX_BODY_BYTES, strict: true }));

  const acknowledge =
    (check: (body: unknown) => void): RequestHandler =>
    (request, response) => {
      check(bodyOf(request));
      response.json({ ok: true });
    };
  router.post('/initialise', acknowledge(checkInitialise));
  router.post('/show', acknowledge(checkShow));
  router.post('/dispose', acknowledge(checkDispose));

  router.post('/load', (request, response) => {
    const slot = slotOf(bodyOf(request));
    const creative =
      CREATIVES.find(({ width, height }) => width <= slot.width && height <= slot.height) ??
      CREATIVES[CREATIVES.length - 1];
    if (creative === undefined) throw new Error('No house creative is configured.');
    response.json({
      imageUrl: `${request.baseUrl}/creative/${creative.file}`,
      width: creative.width,
      height: creative.height,
      clickUrl: settings.clickUrl,
    });
  });
  router.use((_request, response) => {
    response.status(404).json({ error: 'not_found', reason: 'No such house-ad endpoint.' });
  });
  router.use(answerErrors);
  return router;
}
