import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstPageRequestBody } from '../../contract/stories/storyFeed.ts';
import { sendRaw } from '../../testing/http.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';

// A strong ETag names one representation: each encoding of a compressed answer has its own, and
// a client (or a shared cache) holding one form gets 304 for that form only. node:http, since
// fetch adds `cache-control: no-cache` to a conditional request.

const SCRIPT = Buffer.from(`export const text = "${'a story '.repeat(200)}";`);
const ENCODINGS = [
  { name: 'br', accept: 'gzip, deflate, br' },
  { name: 'gzip', accept: 'gzip' },
  { name: 'identity', accept: 'identity' },
] as const;
const FIRST_PAGE = JSON.stringify(firstPageRequestBody());

describe('validators per encoding', () => {
  const server = useServerOverBuild({
    'index.html': '<!doctype html><head><title>S</title></head><body><div id="root"></div>',
    'assets/index-abc123.js': SCRIPT,
    'assets/index-abc123.js.br': brotliCompressSync(SCRIPT),
    'assets/index-abc123.js.gz': gzipSync(SCRIPT),
  });
  const ask = (
    { method, path, body }: { method: string; path: string; body?: string },
    headers: Record<string, string>,
  ) =>
    sendRaw(
      `${server().url}${path}`,
      method,
      body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body,
    );

  it.each([
    { answer: 'the page', method: 'GET', path: '' },
    { answer: "a story's page", method: 'GET', path: 'stories/a' },
    { answer: 'the first feed page', method: 'POST', path: 'db/stories/_find', body: FIRST_PAGE },
    { answer: 'a hashed file', method: 'GET', path: 'assets/index-abc123.js' },
  ])('$answer: one ETag per encoding, 304 only for the one named', async (request) => {
    const tags: string[] = [];
    for (const { name, accept } of ENCODINGS) {
      const answer = await ask(request, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(name);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      tags.push(String(answer.headers.etag));
    }
    expect(new Set(tags).size).toBe(ENCODINGS.length);
    // A POST answers in full whatever the client holds; GET and HEAD revalidate.
    if (request.method === 'POST') return;
    for (const [asked, { accept }] of ENCODINGS.entries()) {
      for (const [held, tag] of tags.entries()) {
        const again = await ask(request, { 'accept-encoding': accept, 'if-none-match': tag });
        expect(again.status, `${ENCODINGS[asked]?.name} asked, ${ENCODINGS[held]?.name} held`).toBe(
          asked === held ? 304 : 200,
        );
      }
    }
  });
});
