import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildAppInto, chromiumPath } from '../testing/browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for this run. */
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // Checked once here, so a missing or wrong Chromium stops the run with one line.
  chromiumPath();
  const distDir = await buildAppInto('stories-e2e-dist-');
  project.provide('distDir', distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
