// knip (run by `npm run lint`): unused files, exports, types and dependencies fail the build.
// Test files and the configs of Vite and Vitest are found by knip's own plugins.

import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The service worker is built on its own, from a plugin of the Vite config.
    'src/platform/offline/serviceWorker.ts',
    // The server's renderer of the first screen, built for Node from a plugin of the Vite config.
    'src/firstScreen.tsx',
    'scripts/*.ts',
  ],
  // The full-disk test makes its small filesystem in a mount namespace of its own (util-linux).
  ignoreBinaries: ['unshare'],
  project: [
    '{contract,src,server,publish,couch,e2e,bench,scripts,build,testing}/**/*.{ts,tsx,css}',
  ],
  // The views import react and react-dom, which the Vite and Vitest configs alias to preact/compat.
  paths: {
    react: ['./node_modules/preact/compat/src/index.d.ts'],
    'react/*': ['./node_modules/preact/compat/*'],
    'react-dom': ['./node_modules/preact/compat/src/index.d.ts'],
    'react-dom/*': ['./node_modules/preact/compat/*'],
  },
  compilers: {
    // Stylesheets import fonts and other stylesheets with @import.
    css: (text: string) => [...text.matchAll(/(?<=@)import[^;]+/g)].join('\n'),
  },
};

export default config;
