/*
 * Runs the server as a process, from environment variables to exit code. The settings, the built
 * index.html and the host address are checked first, then the metrics listener opens if one is
 * set, and last the server starts over a remote CouchDB or over a data folder on disk. Once it
 * runs, SIGINT and SIGTERM lead to its drain and an exit. A start that fails for a foreseen reason
 * travels as one of four error classes to the catch at the bottom, which prints its message alone.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminPasswordError } from '../contract/adminPassword.ts';
import { adminPasswordFor, adminPasswordReport } from './admin/adminPassword.ts';
import { createHouseAdsRouter } from './ads/ads.ts';
import { formatConsoleLines } from './operator/consoleLines.ts';
import { startMetricsServer } from './operator/metricsServer.ts';
import { type AccessEntry, accessLine } from './operator/requestLog.ts';
import { DRAIN_BOUND_MS, DRAIN_GRACE_MS } from './process/drain.ts';
import { guardProcess } from './process/processGuard.ts';
import {
  resolveServerSettings,
  type ServerSettings,
  ServerSettingsError,
} from './process/settings.ts';
import { type RunningServer, startServer } from './process/start.ts';
import { hostProblem, startFailureLine } from './process/startFailure.ts';
import type { RemoteSettings } from './store/remoteSettings.ts';
import { RemoteStoreRefused } from './store/remoteStore.ts';
import { seedReport } from './store/seed.ts';

/** A reason the start cannot go on, said to the person who started it. */
class StartRefused extends Error {}

/**
 * Takes the settings first and gives back a handler for `.catch`. The handler returns `never`, so
 * the awaited result keeps the type RunningServer.
 */
const refusedStart =
  (settings: ServerSettings) =>
  (error: unknown): never => {
    // Passed on as it is, since the catch at the bottom knows this class and prints its message;
    // wrapping it would put other words in front.
    if (error instanceof RemoteStoreRefused) throw error;
    throw new StartRefused(
      startFailureLine(error, settings) ?? `The server could not start: ${String(error)}`,
    );
  };

/** What every start takes of the settings, whichever the store. */
const frontOptionsOf = ({ publicOrigin, operator }: ServerSettings) => ({
  ...(publicOrigin === undefined ? {} : { publicOrigin }),
  ...(operator.accessLog
    ? {
        // Written straight to stdout because formatConsoleLines replaces the console methods:
        // through console.log an access line, already formatted by accessLine, would get a second
        // time in front or be wrapped in another JSON object.
        accessLog: (entry: AccessEntry) =>
          process.stdout.write(`${accessLine(entry, operator.logFormat)}\n`),
      }
    : {}),
  ...(operator.sharedCacheSeconds === undefined
    ? {}
    : { sharedCacheSeconds: operator.sharedCacheSeconds }),
});

/** In front of a CouchDB: no data folder, no seed, no admin; publishers write to CouchDB. */
async function startOverRemote(
  settings: ServerSettings,
  remote: RemoteSettings,
  staticDir: string,
): Promise<RunningServer> {
  const name = remote.database.urls.join(',');
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    store: { kind: 'remote', ...remote },
    staticDir,
    routers: { '/ads': createHouseAdsRouter(settings.houseAds) },
    ...frontOptionsOf(settings),
  }).catch(refusedStart(settings));
  console.log(
    `Stories from the CouchDB database ${name} (no embedded store; publish with "npm run stories -- import FILE --db ${remote.database.urls[0]}").`,
  );
  return server;
}

/** `/metrics` where the operator said, apart from readers; first, so a port taken stops the start. */
async function startMetrics(settings: ServerSettings): Promise<void> {
  const { metrics } = settings.operator;
  if (metrics === undefined) return;
  const server = await startMetricsServer(metrics.host, metrics.port).catch((error: unknown) => {
    // A system error has a code, such as EADDRINUSE for a port already taken; an error without one
    // is shown as its text.
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartRefused(
      `The metrics cannot listen on ${metrics.host}:${metrics.port} (${code}): give METRICS_PORT a free port, or METRICS_HOST an address of this machine.`,
    );
  });
  // The url holds the port really bound, so with port 0 it shows the one the system chose.
  console.log(`Metrics: ${server.url}`);
}

/** Starts the server from `env` and the built app in `staticDir`, saying what it did. */
async function main(env: NodeJS.ProcessEnv, staticDir: string): Promise<RunningServer> {
  const settings = resolveServerSettings(env);
  // Follows the settings because the format is one of them; an error thrown while resolving them
  // is therefore printed before this format applies.
  formatConsoleLines(settings.operator.logFormat, env);
  if (!existsSync(resolve(staticDir, 'index.html'))) {
    throw new StartRefused(
      `There is no built app in ${staticDir}: run "npm run build" first (npm start does).`,
    );
  }
  // Before anything is opened or written: an address to listen on that does not resolve.
  const hostFault = await hostProblem(settings.host);
  if (hostFault !== undefined) throw new StartRefused(hostFault);
  await startMetrics(settings);
  // Returns before the data folder is made and the admin password is worked out, so neither
  // happens over a remote store.
  if (settings.remote !== undefined) {
    const server = await startOverRemote(settings, settings.remote, staticDir);
    console.log(`Stories app: open ${server.url}`);
    return server;
  }
  // Only now that every setting is good is anything written into the data folder.
  mkdirSync(settings.dataDir, { recursive: true });
  // Given the data folder, so it comes after the mkdir that makes sure the folder exists.
  const admin = adminPasswordFor(settings.adminPassword, settings.dataDir);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    store: { kind: 'disk', dataDir: settings.dataDir },
    seed: settings.seed.documents,
    staticDir,
    routers: { '/ads': createHouseAdsRouter(settings.houseAds) },
    adminPassword: admin.password,
    ...frontOptionsOf(settings),
  }).catch(refusedStart(settings));
  if (server.seed !== undefined) {
    console.log(seedReport(server.seed, settings.seed.path, settings.dataDir));
  }
  // Comes after the start has succeeded: a refused start throws above and never prints this
  // report.
  console.log(adminPasswordReport(admin));
  console.log(`Stories app: open ${server.url}`);
  return server;
}

guardProcess();
try {
  // `dist` is resolved against the working directory, so the process has to be started from the
  // folder that contains it.
  const server = await main(process.env, resolve('dist'));
  let stopping = false;
  // Both signals share `stopping`, so a SIGTERM that follows a SIGINT counts as the second signal
  // and ends the process at once with code 1.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        console.log(`${signal} again: the server stops at once, cutting what is in flight.`);
        process.exit(1);
      }
      stopping = true;
      console.log(
        `${signal}: draining. /readyz answers 503 now; new connections are refused in ${DRAIN_GRACE_MS / 1000} s, and requests in flight then have ${DRAIN_BOUND_MS / 1000} s to finish (a second signal stops at once).`,
      );
      server.drain().then(
        ({ finished, cut }) => {
          console.log(
            `Drained: ${finished} request(s) in flight finished, ${cut} cut; the store is closed. Exiting.`,
          );
          // Exits explicitly, so a handle still open cannot hold the process. The code is 0 even
          // when some requests were cut; 1 is for a drain that failed.
          process.exit(0);
        },
        (error: unknown) => {
          console.error(`The drain failed: ${String(error)}`);
          process.exit(1);
        },
      );
    });
  }
} catch (error) {
  const known =
    error instanceof ServerSettingsError ||
    error instanceof AdminPasswordError ||
    error instanceof RemoteStoreRefused ||
    error instanceof StartRefused;
  // An unforeseen error is thrown on with its stack, which its message alone would lose.
  if (!known) throw error;
  console.error(error.message);
  // Sets the code without calling process.exit, so the message can still be written out. A metrics
  // listener opened before the failure does not hold the process, since it is unref'd.
  process.exitCode = 1;
}
