/*
 * Runs the error handler in a real Express app on the loopback address, so that status, headers
 * and JSON body are checked as a client receives them. Each case hands one thrown value to a
 * throwaway server and compares the answer with what reached `console.error`, which is silenced by
 * a spy.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryTimeoutError } from './answerCache.ts';
import { answerErrors } from './errors.ts';
import { NoUsableIndexError } from './feedAnswers.ts';
import { StoreBusyError } from './queryGate.ts';

const fault = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

async function answerTo(thrown: unknown) {
  const app = express();
  app.get('/fails', () => {
    throw thrown;
  });
  // Express passes an error only to handlers registered after the route that threw it.
  app.use(answerErrors);
  const server = app.listen(0, '127.0.0.1');
  try {
    // The port that 0 stands for is assigned once the server listens; before that `address()`
    // gives null.
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/fails`);
    return { answer, body: (await answer.json()) as Record<string, string> };
  } finally {
    server.close();
  }
}

describe('answerErrors', () => {
  // Without this, calls logged in one case could count in the next.
  afterEach(() => vi.restoreAllMocks());

  it('refuses a query while the store is busy with Retry-After, and logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { answer, body } = await answerTo(new StoreBusyError(2));
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(body.error).toBe('busy');
    expect(log).not.toHaveBeenCalled();
  });

  // Only a status from 400 to 499 is taken from a foreign error: 502 becomes 500, while 404 stays.
  // The 418 is read from `statusCode` and, having no entry of its own, falls back to
  // "bad_request".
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
      expect(Object.keys(body).sort()).toEqual(['error', 'reason']);
      // The thrown text may hold paths, so it must be in the log line and not in the answer.
      expect(body.reason).not.toContain(thrown.message);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toContain(thrown.message);
    },
  );
});
