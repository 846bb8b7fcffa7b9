/*
 * Sends real requests over loopback to small Express apps and checks what the client receives
 * against what reaches console.error. The first group builds an app for one thrown value at a time
 * and looks at status, kind and log. The second shares one app, started before its cases and
 * closed after them, and compares whole bodies and log lines. In both, the spy on console.error
 * keeps the output quiet and records it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreBusyError } from '../readers/queryGate.ts';
import { NoUsableIndexError } from '../store/feedAnswers.ts';
import { CouchUnreachableError } from '../store/remoteDatabase.ts';
import { StoreFaultError, withPlainFaults } from '../store/storeFaults.ts';
import { QueryTimeoutError } from '../store/storeReads.ts';
import { answerErrors, answerNotFound } from './errors.ts';
import { HttpError } from './httpError.ts';

/**
 * An Error carrying extra fields such as status, statusCode or type, which is how asHttpError
 * recognises a library's failure.
 */
const fault = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

async function answerTo(thrown: unknown) {
  const app = express();
  app.get('/fails', () => {
    // Express catches a synchronous throw in a handler and passes it to the error handler.
    throw thrown;
  });
  app.use(answerErrors);
  // Port 0 lets the system pick a free one, so the real port has to be read from address().
  const server = app.listen(0, '127.0.0.1');
  try {
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/fails`);
    // The body is awaited here, inside the try, so it has been read in full before the server is
    // closed.
    return { answer, body: (await answer.json()) as Record<string, string> };
  } finally {
    server.close();
  }
}

describe('answerErrors', () => {
  // Runs after a failed case too, so a silenced console.error does not carry over into the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  // Only an HttpError can come out as 503: asHttpError turns other values with a status outside
  // 400 to 499 into a 500.
  it('refuses a query while the store is busy with Retry-After, and logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { answer, body } = await answerTo(new StoreBusyError(2));
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(body.error).toBe('busy');
    expect(log).not.toHaveBeenCalled();
  });

  // A library's 502 becomes 500, since only 400 to 499 is kept as the client's fault. The 418 is
  // read from statusCode, as status is missing, and has no entry in CLIENT_FAULTS, so it gets the
  // general "bad_request".
  it.each([
    { thrown: new QueryTimeoutError('took 8000 ms'), status: 503, error: 'timeout' },
    {
      thrown: new NoUsableIndexError('Cannot sort on field(s) "timestamp"'),
      status: 400,
      error: 'no_usable_index',
    },
    { thrown: new Error('ENOENT /home/someone/data/x'), status: 500, error: 'server_error' },
    { thrown: fault('bad gateway at /srv/x', { status: 502 }), status: 500, error: 'server_error' },
    { thrown: fault('Not Found /srv/x', { status: 404 }), status: 404, error: 'not_found' },
    {
      thrown: fault('too big', { status: 413, type: 'entity.too.large' }),
      status: 413,
      error: 'too_large',
    },
    {
      thrown: fault('Unexpected token', { status: 400, type: 'entity.parse.failed' }),
      status: 400,
      error: 'bad_request',
    },
    { thrown: fault('teapot', { statusCode: 418 }), status: 418, error: 'bad_request' },
  ])(
    'answers $thrown.message with $status "$error" and logs one line',
    async ({ thrown, status, error }) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { answer, body } = await answerTo(thrown);
      expect(answer.status).toBe(status);
      expect(body.error).toBe(error);
      // Exactly these two keys: a stack or any other added field would fail here.
      expect(Object.keys(body).sort()).toEqual(['error', 'reason']);
      // The message belongs to the operator and may hold a path, so it must be missing from the
      // reason and present in the log line.
      expect(body.reason).not.toContain(thrown.message);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toContain(thrown.message);
    },
  );
});

describe('the one answer to every failure', () => {
  const STORE_SAYS = { error: 'OpenError', reason: 'IO error: /srv/data/LOCK: unavailable' };
  let server: Server;
  let base = '';

  beforeAll(async () => {
    const app = express();
    // With a limit of 16 bytes, the 6 bytes of '{"a": ' get through to the parser and fail there
    // as 400, while the 29 bytes of the longer body are refused as 413.
    app.post('/body', express.json({ limit: 16 }), (_request, response) => {
      response.json({ ok: true });
    });
    // A store that answers its own failures in its own words, as the embedded one does.
    app.use(
      '/store',
      withPlainFaults((_request, response) => {
        // JSON sent as plain text with status 500; the client must get a 503 in the server's
        // words, and the log the store's error and reason.
        response.status(500).type('text/plain').send(JSON.stringify(STORE_SAYS));
      }),
    );
    app.get('/unreachable', () => {
      throw new CouchUnreachableError('http://couch.internal/stories', 'ECONNREFUSED');
    });
    // Handed to next instead of thrown; both ways end in answerErrors.
    app.get('/index-failed', (_request, _response, next) => {
      next(
        new StoreFaultError(new Error('IO error: /srv/data/000034.ldb: No space left on device')),
      );
    });
    app.get('/own-line', () => {
      // The line given in log replaces the usual one with method, address and status, and "boom"
      // stays out of the answer.
      throw new HttpError(500, 'server_error', 'It failed.', {
        message: 'boom',
        log: { line: 'Its own line: boom' },
      });
    });
    app.get('/refused', () => {
      throw new HttpError(429, 'too_many_requests', 'Wait.', { headers: { 'Retry-After': '7' } });
    });
    // Order matters: after the routes, this is reached only by requests none of them answered, and
    // it passes its 404 on to answerErrors, which must therefore follow.
    app.use(answerNotFound);
    app.use(answerErrors);
    server = await new Promise<Server>((done) => {
      const listening = app.listen(0, '127.0.0.1', () => done(listening));
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await new Promise<void>((done) => server.close(() => done()));
  });

  // A case without a body is sent as GET. An empty logged list means the failure must leave no
  // line at all.
  it.each([
    {
      case: 'a body the parser cannot read',
      path: '/body',
      body: '{"a": ',
      status: 400,
      headers: {},
      answer: '{"error":"bad_request","reason":"The body is not valid JSON."}',
      logged: [/^POST "\/body": 400 /],
    },
    {
      case: 'a body over the parser limit',
      path: '/body',
      body: '{"a": "twenty bytes or more"}',
      status: 413,
      headers: {},
      answer: '{"error":"too_large","reason":"The request body is too large."}',
      logged: [/^POST "\/body": 413 request entity too large$/],
    },
    {
      case: "a store's failure in its own words",
      path: '/store/stories',
      status: 503,
      headers: {},
      answer:
        '{"error":"store_failed","reason":"The store failed; the fault is logged. Try again shortly."}',
      logged: [/^GET "\/store\/stories": 503 OpenError IO error: \/srv\/data\/LOCK: unavailable$/],
    },
    {
      case: 'a store out of reach',
      path: '/unreachable',
      status: 503,
      headers: { 'retry-after': '5' },
      answer: '{"error":"unavailable","reason":"The store cannot be reached; try again shortly."}',
      logged: [],
    },
    {
      case: 'an index the full disk stopped',
      path: '/index-failed',
      status: 503,
      headers: {},
      answer:
        '{"error":"insufficient_storage","reason":"The store cannot update its index: the disk is full. Try again later."}',
      logged: [/^GET "\/index-failed": 503 The store failed: IO error: .*No space left on device$/],
    },
    {
      case: 'a failure with a log line of its own',
      path: '/own-line',
      status: 500,
      headers: {},
      answer: '{"error":"server_error","reason":"It failed."}',
      logged: [/^Its own line: boom$/],
    },
    {
      case: 'a refusal with when to ask again',
      path: '/refused',
      status: 429,
      headers: { 'retry-after': '7' },
      answer: '{"error":"too_many_requests","reason":"Wait."}',
      logged: [],
    },
    {
      case: 'an address nothing answers',
      path: '/nothing/here',
      status: 404,
      headers: {},
      answer: '{"error":"not_found","reason":"There is nothing at this address."}',
      logged: [],
    },
  ])('answers $case with $status', async ({ path, body, status, headers, answer, logged }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await fetch(`${base}${path}`, {
      ...(body === undefined
        ? {}
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    for (const [name, value] of Object.entries(headers)) {
      expect(response.headers.get(name)).toBe(value);
    }
    // Compared as text, so the order of the keys and the exact wording count too.
    expect(await response.text()).toBe(answer);
    // Comparing whole arrays also fixes the number of lines: one too many fails as surely as a
    // wrong one.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(
      logged.map((line) => expect.stringMatching(line)),
    );
    log.mockRestore();
  });
});
