import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      // Parsing bombs and servers of 10,000 stories take seconds on a busy machine; the bounds
      // under test are counts and answers, never the time a test takes.
      testTimeout: 30_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'jsdom',
            setupFiles: ['./src/testing/setup.ts'],
            // Run through Vite so that its React imports reach Preact as the app's do.
            server: { deps: { inline: ['virtua'] } },
          },
        },
        {
          extends: true,
          test: {
            // What crosses a process boundary: plain modules that run anywhere.
            name: 'contract',
            include: ['contract/**/*.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            exclude: ['**/*.couch.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'publish',
            include: ['publish/**/*.test.ts'],
            exclude: ['**/*.couch.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            // The plugins that finish the built page, without a build.
            name: 'build',
            include: ['build/**/*.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            // The repository's own checks, such as the rules of which room imports which, and
            // the pure parts of the test kits and the bench.
            name: 'tools',
            include: ['{scripts,testing,bench}/**/*.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            // Tests against a real CouchDB, one node and a cluster, started once for the run.
            name: 'couch',
            include: ['couch/**/*.test.ts', '{server,publish}/**/*.couch.test.ts'],
            environment: 'node',
            globalSetup: ['./couch/globalSetup.ts'],
            // Thousands of stories through real servers, some waiting for a cluster's copies.
            testTimeout: 120_000,
            hookTimeout: 180_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['./e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // A browser on a busy machine can take more than a second to show what a test waits for.
            expect: { poll: { timeout: 15_000 } },
          },
        },
      ],
    },
  }),
);
