import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AdminPassword, AdminPasswordError, adminPasswordFor } from './adminPassword.ts';
import { createHouseAdsRouter, houseAdSettingsFrom } from './ads.ts';
import { readSeedFile, SeedFileError, seedReport } from './seed.ts';
import { startServer } from './start.ts';

// Settings of the embedded server, all from the environment.
const DEFAULT_SEED = resolve(import.meta.dirname, 'seed', 'stories.json');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`PORT is ${JSON.stringify(value)}, but it must be a whole number from 0 to 65535.`);
  }
  return port;
}

const host = process.env.HOST || '127.0.0.1';
const port = portFrom(process.env.PORT);
const seedPath = resolve(process.env.STORIES_SEED || DEFAULT_SEED);
const dataDir = resolve(process.env.STORIES_DATA_DIR || 'data');
const staticDir = resolve('dist');

let seed: ReturnType<typeof readSeedFile>;
try {
  // Checked before the store is opened, so a bad file writes nothing.
  seed = readSeedFile(seedPath);
} catch (error) {
  if (error instanceof SeedFileError) fail(error.message);
  throw error;
}

if (!existsSync(resolve(staticDir, 'index.html'))) {
  fail(`There is no built app in ${staticDir}: run "npm run build" first (npm start does).`);
}

const houseAds = createHouseAdsRouter(houseAdSettingsFrom(process.env, fail));

// Only now that every setting is good is anything written into the data folder.
let admin: AdminPassword;
try {
  mkdirSync(dataDir, { recursive: true });
  admin = adminPasswordFor(process.env.STORIES_ADMIN_PASSWORD, dataDir);
} catch (error) {
  if (error instanceof AdminPasswordError) fail(error.message);
  throw error;
}

const server = await startServer({
  host,
  port,
  store: { kind: 'disk', dataDir },
  seed,
  staticDir,
  routers: { '/ads': houseAds },
  adminPassword: admin.password,
}).catch((error: unknown) => fail(`The server could not start: ${String(error)}`));

console.log(seedReport(server.seed, seedPath, dataDir));
console.log(
  admin.source === 'setting'
    ? 'Store admin "admin": password from STORIES_ADMIN_PASSWORD.'
    : `Store admin "admin": password ${admin.created ? 'made and kept' : 'kept'} in ${admin.path} (readable by you only).`,
);
console.log(`Stories app: open ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
