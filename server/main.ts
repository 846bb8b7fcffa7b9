import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminPasswordError, adminPasswordFor, adminPasswordReport } from './adminPassword.ts';
import { createHouseAdsRouter } from './ads.ts';
import { seedReport } from './seed.ts';
import { resolveServerSettings, ServerSettingsError } from './settings.ts';
import { type RunningServer, startServer } from './start.ts';

/** A reason the start cannot go on, said to the person who started it. */
class StartRefused extends Error {}

/** Starts the server from `env` and the built app in `staticDir`, saying what it did. */
async function main(env: NodeJS.ProcessEnv, staticDir: string): Promise<RunningServer> {
  const settings = resolveServerSettings(env);
  if (!existsSync(resolve(staticDir, 'index.html'))) {
    throw new StartRefused(
      `There is no built app in ${staticDir}: run "npm run build" first (npm start does).`,
    );
  }
  // Only now that every setting is good is anything written into the data folder.
  mkdirSync(settings.dataDir, { recursive: true });
  const admin = adminPasswordFor(settings.adminPassword, settings.dataDir);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    store: { kind: 'disk', dataDir: settings.dataDir },
    seed: settings.seed.documents,
    staticDir,
    routers: { '/ads': createHouseAdsRouter(settings.houseAds) },
    adminPassword: admin.password,
  }).catch((error: unknown) => {
    throw new StartRefused(`The server could not start: ${String(error)}`);
  });
  console.log(seedReport(server.seed, settings.seed.path, settings.dataDir));
  console.log(adminPasswordReport(admin));
  console.log(`Stories app: open ${server.url}`);
  return server;
}

try {
  const server = await main(process.env, resolve('dist'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  const known =
    error instanceof ServerSettingsError ||
    error instanceof AdminPasswordError ||
    error instanceof StartRefused;
  if (!known) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
