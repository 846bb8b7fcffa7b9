import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { resolveBuildSettings } from './src/buildSettings.ts';

export default defineConfig(({ mode }) => {
  const settings = resolveBuildSettings({
    ...loadEnv(mode, process.cwd(), 'VITE_'),
    ...process.env,
  });
  return {
    plugins: [react()],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: { target: 'es2022', assetsInlineLimit: 0 },
  };
});
