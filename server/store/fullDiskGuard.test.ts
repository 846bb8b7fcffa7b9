/*
 * Sends real HTTP writes through `guardedWrites` to an in-memory store, with a fake guard deciding
 * whether the index took them. The store itself accepts the first write in both cases, so a 507
 * there comes from the guard's verdict. The second write shows whether that verdict lasts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { sendRaw } from '../../testing/http.ts';
import { answerErrors } from '../http/errors.ts';
import { type FullDiskGuard, guardedWrites } from './fullDiskGuard.ts';
import { createDocumentServer } from './store.ts';

// As a publisher's client asks: the store's app compresses its answers then.
const JSON_TYPE = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };

function fakeGuard(indexed: boolean): FullDiskGuard & { turned: number } {
  const guard = {
    readOnly: false,
    turned: 0,
    diskFull() {
      guard.readOnly = true;
      guard.turned += 1;
    },
    written: async () => {
      // Turning read-only before resolving false matters: `guardedWrites` does not call `diskFull`
      // for a 201 answer that fails indexing.
      if (!indexed) guard.diskFull();
      return indexed;
    },
    close() {},
  };
  return guard;
}

describe('writes on a disk that fills', () => {
  const servers: { close(): void }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the servers over, so a later test does not close
    // them again.
    for (const server of servers.splice(0)) server.close();
  });
  const serve = async (guard: FullDiskGuard) => {
    const documents = createDocumentServer({ kind: 'memory' });
    await documents.open('stories').info();
    const app = express();
    app.use('/db', guardedWrites(documents.handler, guard));
    // Must come after the guarded handler: a write refused while read-only arrives here through
    // `next(error)`.
    app.use(answerErrors);
    const server = createServer(app);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    servers.push({ close: () => server.close() });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/db/stories`;
  };

  it.each([
    { indexed: true, status: 201, turned: 0, next: 201 },
    { indexed: false, status: 507, turned: 1, next: 507 },
  ])(
    'a write the index takes ($indexed) answers $status, and the next $next',
    async ({ indexed, status, turned, next }) => {
      const guard = fakeGuard(indexed);
      const url = await serve(guard);
      const write = (id: string) =>
        sendRaw(`${url}/_bulk_docs`, 'POST', JSON_TYPE, JSON.stringify({ docs: [{ _id: id }] }));
      const first = await write('a');
      expect([first.status, guard.turned]).toEqual([status, turned]);
      if (status === 507) {
        // This body replaces the store's held answer, whose parts are dropped unsent.
        expect(JSON.parse(first.body.toString())).toMatchObject({ error: 'insufficient_storage' });
      }
      expect((await write('b')).status).toBe(next);
      // Reads go on either way.
      expect((await sendRaw(`${url}/a`)).status).toBe(200);
    },
  );
});
