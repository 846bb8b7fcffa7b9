import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Request, Response } from 'express';
import type { ContentEncoding } from '../../contract/precompressedForms.ts';
import { encodingFor, holdsAlready } from './answerForm.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** One answer body, compressed once and sent to every client that asks for it. */
export interface PrecompressedBody {
  identity: Buffer;
  gzip: Buffer;
  /** Left out for large bodies, where brotli costs more time than gzip and saves nothing. */
  brotli: Buffer | undefined;
  /** A strong validator of the identity bytes; each compressed form has its own (`etagOf`). */
  etag: string;
  /** All three forms together. */
  byteLength: number;
}

/** Measured on story pages: up to here brotli (quality 9) is smaller than gzip in a few ms. */
const MAX_BROTLI_BYTES = 1024 * 1024;

/**
 * `bytes` in memory of its own. zlib hands out its output as slices of 16 KB chunks and small
 * buffers share 8 KB slabs: a kept slice of a few bytes would hold the whole chunk.
 */
function owned(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.byteLength);
  bytes.copy(own);
  return own;
}

// An answer is compressed once per store update, often while readers wait for it.
export async function precompress(given: Buffer): Promise<PrecompressedBody> {
  const identity = owned(given);
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: 6 }),
    identity.byteLength > MAX_BROTLI_BYTES
      ? undefined
      : brotliAsync(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.byteLength,
          },
        }),
  ]);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
  return {
    identity,
    gzip: owned(gzipped),
    brotli: brotli === undefined ? undefined : owned(brotli),
    etag,
    byteLength: identity.byteLength + gzipped.byteLength + (brotli?.byteLength ?? 0),
  };
}

/** The type of the JSON answers kept: as the framework would complete it. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Of `offered` (in the server's order of preference), the first the client accepts. Browsers
 * list gzip before br at equal weight, and weights decide, not the client's order.
 */
export function preferredEncoding(
  request: Request,
  offered: readonly ContentEncoding[] = ['br', 'gzip'],
): ContentEncoding | undefined {
  return encodingFor(request.headers, offered);
}

/**
 * A strong validator names one representation: a shared cache that held the gzip bytes under the
 * identity's ETag could hand them to a client that asked for none. So each form has its own.
 */
function etagOf(body: PrecompressedBody, encoding: ContentEncoding | undefined): string {
  return encoding === undefined ? body.etag : `${body.etag.slice(0, -1)}-${encoding}"`;
}

/** What is sent of a kept body: 304 or not, the headers that say which form, and its bytes. */
export interface FormAnswer {
  notModified: boolean;
  headers: Record<string, string>;
  bytes: Buffer | undefined;
}

/**
 * The form of `body` the client accepts (brotli, gzip or none), or 304 when it holds that form
 * already, for a request of `method` and `headers` answered `status` so far.
 */
export function formAnswer(
  method: string | undefined,
  status: number,
  headers: IncomingHttpHeaders,
  body: PrecompressedBody,
  contentType: string,
): FormAnswer {
  const encoding = encodingFor(headers, body.brotli === undefined ? ['gzip'] : ['br', 'gzip']);
  const bytes =
    encoding === 'br' && body.brotli !== undefined
      ? body.brotli
      : encoding === 'gzip'
        ? body.gzip
        : body.identity;
  const etag = etagOf(body, encoding);
  const sent: Record<string, string> = { 'Content-Type': contentType, ETag: etag };
  if (holdsAlready(method, status, headers, etag)) {
    return { notModified: true, headers: sent, bytes: undefined };
  }
  if (encoding !== undefined) sent['Content-Encoding'] = encoding;
  sent['Content-Length'] = String(bytes.byteLength);
  return { notModified: false, headers: sent, bytes: method === 'HEAD' ? undefined : bytes };
}

/** Sends the form the client accepts (brotli, gzip or none), or 304 when it holds this body already. */
export function sendPrecompressed(
  request: Request,
  response: Response,
  body: PrecompressedBody,
  contentType: string,
): void {
  const answer = formAnswer(
    request.method,
    response.statusCode,
    request.headers,
    body,
    contentType,
  );
  response.vary('Accept-Encoding');
  for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
  if (answer.notModified) response.status(304);
  response.end(answer.bytes);
}
