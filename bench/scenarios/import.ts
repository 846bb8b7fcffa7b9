// Publishing: an import of 1,000 Markdown stories with a picture each (a folder, as a writer keeps
// it), beside the JSON import of the same stories (their HTML, no pictures), each into a fresh
// embedded store; then the same import again, which changes nothing and sends no picture again.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markdownToHtml } from '../../publish/markdownStory.ts';
import { attempt, define, eachRun, record } from '../figures.ts';
import { measureImports } from '../importRun.ts';
import type { Bench, Scenario } from '../scenario.ts';
import { generateStories } from '../stories.ts';

const STORIES = 1000;
const PICTURE_BYTES = 32 * 1024;
const GROUP = `import: ${STORIES} stories, into a fresh embedded store, loopback`;
const BASELINE = 'the same stories as one JSON file, without pictures';
const IDS = ['import.first.ms', 'import.first.mb', 'import.again.ms', 'import.again.kb'];

/** A picture of `bytes`: a PNG's signature, then filler that differs per story. */
function picture(index: number, bytes: number): Buffer {
  const data = Buffer.alloc(bytes, index % 251);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
  return data;
}

/** The bench's stories as Markdown files with a picture each, and as one JSON file. */
function writeStories(dir: string): { folder: string; file: string } {
  const folder = join(dir, 'stories');
  mkdirSync(folder);
  const json = generateStories(STORIES).map((story, offset) => {
    const body = [
      `## ${story.title}`,
      '',
      story.smallDes,
      '',
      `![A picture](picture-${offset}.png)`,
      '',
      `*${story.title}* is a story of **${STORIES}**, ~~not~~ one of many.`,
      '',
      '- one',
      '- two',
      '',
    ].join('\n');
    const front = [
      '---',
      `id: ${story._id}`,
      `title: "${story.title}"`,
      `teaser: "${story.smallDes}"`,
      `date: ${new Date(story.timestamp).toISOString()}`,
      '---',
    ].join('\n');
    writeFileSync(join(folder, `${story._id}.md`), `${front}\n${body}`);
    writeFileSync(join(folder, `picture-${offset}.png`), picture(offset, PICTURE_BYTES));
    const { _id, title, smallDes, timestamp } = story;
    return { _id, title, smallDes, description: markdownToHtml(body), timestamp };
  });
  const file = join(dir, 'stories.json');
  writeFileSync(file, JSON.stringify(json));
  return { folder, file };
}

export const importing: Scenario = {
  name: 'import',
  defineFigures() {
    define(
      'import.first.ms',
      GROUP,
      `${STORIES} Markdown files with a ${PICTURE_BYTES / 1024} KB picture each: time`,
      'ms',
      BASELINE,
    );
    define('import.first.mb', GROUP, 'the same: sent to the store', 'MB', BASELINE);
    define(
      'import.again.ms',
      GROUP,
      'the same import again, nothing changed: time',
      'ms',
      BASELINE,
    );
    define('import.again.kb', GROUP, 'the same again: sent to the store', 'KB', BASELINE);
  },
  async run(bench: Bench) {
    const dir = mkdtempSync(join(tmpdir(), 'stories-bench-import-'));
    try {
      const { folder, file } = writeStories(dir);
      await eachRun(bench.runs, `Import of ${STORIES} stories`, async () => {
        for (const [side, path] of [
          ['baseline', file],
          ['ours', folder],
        ] as const) {
          await attempt(
            IDS,
            async () => {
              const [first, again] = await measureImports(bench.distDir, [path, path]);
              if (first === undefined || again === undefined) throw new Error('no figures');
              record('import.first.ms', side, first.ms);
              record('import.first.mb', side, first.sentBytes / 1024 / 1024);
              record('import.again.ms', side, again.ms);
              record('import.again.kb', side, again.sentBytes / 1024);
            },
            side,
          );
        }
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
