import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../../contract/basicAuthorization.ts';
import { sendRaw, sendRawPath } from '../../testing/http.ts';
import { type RunningServer, startServer } from './start.ts';

const PASSWORD = 'path reading password';
const ADMIN = { authorization: basicAuthorization('admin', PASSWORD) };
const SECRET = 'an attachment readers must not get';

describe('paths the router reads otherwise than they were sent', () => {
  const workDir = mkdtempSync(join(tmpdir(), 'stories-paths-'));
  let server: RunningServer;
  const sendPath = (method: string, path: string, headers: Record<string, string> = {}) =>
    sendRawPath(server.url, method, path, headers);

  beforeAll(async () => {
    writeFileSync(join(workDir, 'index.html'), '<!doctype html><title>Stories</title>');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      store: { kind: 'disk', dataDir: join(workDir, 'data') },
      seed: [{ _id: 'victim', title: 'V', timestamp: 1 }],
      staticDir: workDir,
      adminPassword: PASSWORD,
    });
    const { _rev } = JSON.parse(
      (await sendRaw(`${server.url}db/stories/victim`, 'GET', ADMIN)).body.toString(),
    ) as { _rev: string };
    const stored = await sendRaw(
      `${server.url}db/stories/victim`,
      'PUT',
      { ...ADMIN, 'content-type': 'application/json' },
      JSON.stringify({
        _rev,
        title: 'V',
        timestamp: 1,
        _attachments: {
          'secret.txt': { content_type: 'text/html', data: Buffer.from(SECRET).toString('base64') },
        },
      }),
    );
    expect(stored.status).toBe(201);
  });
  afterAll(async () => {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  // Each path beside what the router serves for it (to the admin, who passes no allowlist).
  it.each([
    { method: 'GET', path: '/db/stories/victim\\secret.txt#', status: 200, serves: SECRET },
    { method: 'HEAD', path: '/db/stories/victim\\secret.txt#', status: 200, serves: '' },
    { method: 'GET', path: '/db/stories/victim\\secret.txt#x', status: 200, serves: SECRET },
    { method: 'GET', path: '/db/stories\\victim\\secret.txt#', status: 200, serves: SECRET },
    { method: 'GET', path: '/db/stories/_all_docs#', status: 200, serves: '"rows"' },
    { method: 'GET', path: '/db/stories/victim#/secret.txt', status: 200, serves: '"title":"V"' },
    { method: 'GET', path: '/db/stories/victim\\secret.txt', status: 404, serves: 'not_found' },
    { method: 'GET', path: '/db/stories/victim%5Csecret.txt#', status: 404, serves: 'not_found' },
  ])(
    'refuses $method $path, where the router answers $status with "$serves"',
    async ({ method, path, status, serves }) => {
      const asRouted = await sendPath(method, path, ADMIN);
      expect(asRouted.status).toBe(status);
      expect(asRouted.body.toString()).toContain(serves);

      const anonymous = await sendPath(method, path);
      expect(anonymous.status).toBe(400);
      expect(anonymous.body.toString()).not.toContain(SECRET);
    },
  );

  it('still serves the story at its plain path, and refuses its attachment', async () => {
    const [story, attachment] = await Promise.all([
      sendPath('GET', '/db/stories/victim'),
      sendPath('GET', '/db/stories/victim/secret.txt'),
    ]);
    expect([story.status, attachment.status]).toEqual([200, 403]);
  });

  it('keeps the data folder to its owner and says nothing of its framework', async () => {
    expect(statSync(join(workDir, 'data')).mode & 0o777).toBe(0o700);
    const answers = await Promise.all([
      sendPath('GET', '/db/stories'),
      sendPath('GET', '/db/stories', ADMIN),
      sendPath('GET', '/'),
    ]);
    expect(answers.map((answer) => answer.headers['x-powered-by'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
