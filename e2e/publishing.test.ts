import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runStories } from '../publish/run.ts';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { useTestServer } from './harness.ts';

// A publisher changes the stories with the command while the server runs; a reader sees each
// change the next time the app starts, in the same browser profile.

const ADMIN_PASSWORD = 'an end-to-end admin password';
const workDir = mkdtempSync(join(tmpdir(), 'stories-publishing-e2e-'));
/**
 * The index doubles as the day of January 2026, so `published(2)` is newer than `published(1)` and
 * stands above it. Fields passed in are spread last and win over the computed timestamp.
 */
const published = (index: number, fields: Record<string, unknown> = {}) =>
  story(index, { timestamp: Date.UTC(2026, 0, index), ...fields });

describe('publishing while the server runs', () => {
  const server = useTestServer([published(1), published(2)], { adminPassword: ADMIN_PASSWORD });
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  async function publish(...argv: string[]): Promise<void> {
    const said: string[] = [];
    const env = { PORT: new URL(server.url).port, STORIES_ADMIN_PASSWORD: ADMIN_PASSWORD };
    const output = {
      line: (text: string) => said.push(text),
      problem: (text: string) => said.push(text),
    };
    // Exit code and output are compared together: 0 and exactly one line, through either channel.
    // On a failure the diff then shows what the command said.
    expect([await runStories(argv, env, output, workDir), said]).toEqual([0, [expect.any(String)]]);
  }

  const titles = (page: Page) =>
    page
      .locator('[data-page-depth="0"]')
      .getByText(/^(Story|Published)/)
      .allTextContents();

  /**
   * The titles at the next start that shows them all. Right after a change the server may still
   * send the page it drew before it, while it draws the new one (on a busy machine, for longer
   * than a start takes): a reader then sees the change at the start after.
   */
  async function nextStartShows(page: Page, expected: string[]): Promise<void> {
    await expect
      .poll(async () => {
        await page.reload();
        return titles(page);
      })
      .toEqual(expected);
  }

  it('shows an import, a fix and a removal at the next start', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await expect.poll(() => titles(page)).toEqual(['Story 2', 'Story 1']);

      writeFileSync(
        join(workDir, 'today.json'),
        JSON.stringify([
          {
            title: 'Published today',
            smallDes: 'New',
            description: '<p>New.</p>',
            timestamp: Date.UTC(2026, 11, 20),
          },
          { _id: 'seed-00000', ...published(1, { title: 'Story 1, fixed' }) },
        ]),
      );
      await publish('import', 'today.json');
      await nextStartShows(page, ['Published today', 'Story 2', 'Story 1, fixed']);

      await publish('remove', 'seed-00001');
      await nextStartShows(page, ['Published today', 'Story 1, fixed']);
    });
  });
});
