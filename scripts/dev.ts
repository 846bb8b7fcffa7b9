// npm run dev: Vite's dev server with hot reload for the app, in front of the embedded server,
// which answers the store (/db), the house ads (/ads), the media (/media) and the stories'
// pictures through Vite's proxy. A change to the app shows in the browser without a build. The store lives in memory,
// seeded as at a first start, so it never competes with `npm start` for the data folder; its
// admin is the same as `npm start`'s (the data folder's password file, or the setting), so
// `npm run stories` publishes to it as it does to `npm start`.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { AdminPasswordError } from '../contract/adminPassword.ts';
import { STORE_MOUNT } from '../contract/embeddedServer.ts';
import { adminPasswordFor, adminPasswordReport } from '../server/admin/adminPassword.ts';
import { createHouseAdsRouter } from '../server/ads/ads.ts';
import { resolveServerSettings, ServerSettingsError } from '../server/process/settings.ts';
import { startServer } from '../server/process/start.ts';

/**
 * What the embedded server answers; everything else is the app, from Vite. A story's pictures
 * ("/stories/<id>/<name>") too, but not its own address, which is the app's.
 */
const PROXIED_PATHS = [STORE_MOUNT, '/ads', '/media', '^/stories/[^/]+/[^/]+$'] as const;

async function dev(): Promise<void> {
  const settings = resolveServerSettings(process.env);
  if (settings.remote !== undefined) {
    throw new ServerSettingsError(
      'npm run dev serves an embedded store in memory: unset STORIES_DB_URL, or build and start the server in front of that CouchDB with npm start.',
    );
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const admin = adminPasswordFor(settings.adminPassword, settings.dataDir);
  // The embedded server serves no app here: Vite does, from the sources.
  const noBuild = mkdtempSync(join(tmpdir(), 'stories-dev-'));
  const store = await startServer({
    host: '127.0.0.1',
    port: 0,
    store: { kind: 'memory' },
    seed: settings.seed.documents,
    staticDir: noBuild,
    routers: { '/ads': createHouseAdsRouter(settings.houseAds) },
    adminPassword: admin.password,
  });
  const target = store.url.replace(/\/$/, '');
  const vite = await createServer({
    server: {
      host: settings.host,
      port: settings.port,
      strictPort: true,
      proxy: Object.fromEntries(PROXIED_PATHS.map((path) => [path, { target }])),
    },
  });
  await vite.listen();
  vite.printUrls();
  console.log(
    `Embedded store (in memory, ${settings.seed.documents.length} seed stories) behind ${STORE_MOUNT}/.`,
  );
  console.log(adminPasswordReport(admin));

  const stop = async () => {
    await vite.close();
    await store.close();
    rmSync(noBuild, { recursive: true, force: true });
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
}

dev().catch((error: unknown) => {
  const known = error instanceof ServerSettingsError || error instanceof AdminPasswordError;
  console.error(known ? error.message : error);
  process.exitCode = 1;
});
