import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSeedDocuments } from './seed.ts';
import { type RunningServer, startServer } from './start.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add an Accept-Encoding of its own). */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((done, fail) => {
    httpRequest(url, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        done({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

const SCRIPT = Buffer.from(`export const text = "${'a story '.repeat(200)}";`);
const STYLE = Buffer.from(`.tile { color: pink; }\n`.repeat(50));
const IMMUTABLE = 'public, max-age=31536000, immutable';
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe("the built app's files", () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'stories-assets-'));
  let server: RunningServer;
  beforeAll(async () => {
    const assets = join(staticDir, 'assets');
    mkdirSync(assets);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Stories</title>');
    // The server's own renderer lies in the build too, and is no file for clients.
    mkdirSync(join(staticDir, '.server'));
    writeFileSync(
      join(staticDir, '.server', 'firstScreen.js'),
      'export const renderFirstScreen = () => undefined;',
    );
    writeFileSync(join(assets, 'index-abc123.js'), SCRIPT);
    writeFileSync(join(assets, 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(assets, 'index-abc123.js.gz'), gzipSync(SCRIPT));
    // A file with only the fallback form.
    writeFileSync(join(assets, 'index-def456.css'), STYLE);
    writeFileSync(join(assets, 'index-def456.css.gz'), gzipSync(STYLE));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'memory' },
      seed: checkSeedDocuments('f', [{ _id: 'a', title: 'A', timestamp: 1 }]),
      staticDir,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    { file: 'index-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', bytes: SCRIPT },
    { file: 'index-abc123.js', accept: 'gzip', encoding: 'gzip', bytes: SCRIPT },
    { file: 'index-abc123.js', accept: 'br;q=0, gzip', encoding: 'gzip', bytes: SCRIPT },
    { file: 'index-abc123.js', accept: 'identity', encoding: 'none', bytes: SCRIPT },
    { file: 'index-abc123.js', accept: '', encoding: 'none', bytes: SCRIPT },
    { file: 'index-def456.css', accept: 'br, gzip', encoding: 'gzip', bytes: STYLE },
  ])(
    'serves /assets/$file as $encoding to "$accept", of its own type and cached for good',
    async ({ file, accept, encoding, bytes }) => {
      const answer = await get(`${server.url}assets/${file}`, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(answer.headers['content-type']).toMatch(
        file.endsWith('.js') ? /^application\/javascript/ : /^text\/css/,
      );
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      expect(DECODE[encoding]?.(answer.body)).toEqual(bytes);
    },
  );

  it.each(['assets/missing-000000.js', '.server/firstScreen.js'])(
    'answers 404 for /%s',
    async (path) => {
      const answer = await get(server.url + path, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(404);
    },
  );
});
