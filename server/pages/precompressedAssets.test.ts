/*
 * Asks for the built app's hashed files over HTTP and checks which stored form an Accept-Encoding
 * gets, with what type and caching, and which paths are refused. The first suite runs the server
 * over a small build with real brotli and gzip files, so bodies can be decoded and compared with
 * their source. The second mounts the handler alone over an empty assets folder and adds files
 * once it listens, which exercises the disk lookup behind the listing taken at creation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { sendRaw } from '../../testing/http.ts';
import { useServerOverBuild } from '../testing/serverOverBuild.ts';
import { precompressedAssets } from './precompressedAssets.ts';

const SCRIPT = Buffer.from(`export const text = "${'a story '.repeat(200)}";`);
const STYLE = Buffer.from(`.tile { color: pink; }\n`.repeat(50));
/**
 * 31536000 is 365 × 24 × 60 × 60 seconds, the handler's limit in milliseconds divided by 1000.
 * Uncompressed answers must carry it too, although the handler passes those requests on with
 * next().
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * An encoding without an entry here decodes to undefined, which fails the comparison of bytes.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe("the built app's files", () => {
  const server = useServerOverBuild({
    'index.html': '<!doctype html><title>Stories</title>',
    // The server's own renderer lies in the build too, and is no file for clients.
    '.server/firstScreen.js': 'export const renderFirstScreen = () => undefined;',
    'assets/index-abc123.js': SCRIPT,
    'assets/index-abc123.js.br': brotliCompressSync(SCRIPT),
    'assets/index-abc123.js.gz': gzipSync(SCRIPT),
    // A file with only the fallback form.
    'assets/index-def456.css': STYLE,
    'assets/index-def456.css.gz': gzipSync(STYLE),
  });

  // "br;q=0" refuses brotli although the .br file exists, and the stylesheet has no .br file at
  // all: gzip must win in both cases.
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
      const answer = await sendRaw(`${server().url}assets/${file}`, 'GET', {
        'accept-encoding': accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(answer.headers['content-type']).toMatch(
        file.endsWith('.js') ? /^application\/javascript/ : /^text\/css/,
      );
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
      // Expected on plain answers as well: without it a shared cache could hand stored brotli
      // bytes to a client that accepts none.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      expect(DECODE[encoding]?.(answer.body)).toEqual(bytes);
    },
  );

  // The second path does exist in the build, so its 404 shows that the file is withheld, not
  // absent.
  it.each(['assets/missing-000000.js', '.server/firstScreen.js'])(
    'answers 404 for /%s',
    async (path) => {
      const answer = await sendRaw(server().url + path, 'GET', { 'accept-encoding': 'br' });
      expect(answer.status).toBe(404);
    },
  );
});

describe("a build's files given to a running server", () => {
  it('serves in its compressed form a file copied in after the start, as an upgrade copies the next build in', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'stories-build-'));
    mkdirSync(join(staticDir, 'assets'));
    const app = express().use(precompressedAssets(staticDir));
    const server = app.listen(0, '127.0.0.1');
    try {
      // The port is known only once the server listens. By now the handler has listed the folder
      // as empty, so only its later look on disk can find the files written next.
      await new Promise((done) => server.once('listening', done));
      writeFileSync(join(staticDir, 'assets', 'index-next99.js'), SCRIPT);
      writeFileSync(join(staticDir, 'assets', 'index-next99.js.br'), brotliCompressSync(SCRIPT));
      const { port } = server.address() as AddressInfo;
      const answer = await sendRaw(`http://127.0.0.1:${port}/assets/index-next99.js`, 'GET', {
        'accept-encoding': 'br',
      });
      expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'br']);
      expect(brotliDecompressSync(answer.body)).toEqual(SCRIPT);
    } finally {
      server.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
