import type { BuildSettings } from './buildSettings.ts';

// Replaced at build time by the checked values (see vite.config.ts).
declare const __BUILD_SETTINGS__: BuildSettings;

export const settings: BuildSettings = __BUILD_SETTINGS__;
