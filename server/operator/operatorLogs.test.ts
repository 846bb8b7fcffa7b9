/*
 * Runs the server as a child process with chosen environment variables and checks what it prints.
 * `withServer` starts it over a temporary folder the tests share, waits for the line that gives
 * its address, then hands the test that URL and a function that reads all output so far. Output
 * comes through pipes while the test goes on, so a test that looks for the line of its own request
 * first polls until it is there. The formatting cases need no process and call `consoleLine`
 * directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, sendRaw } from '../../testing/http.ts';
import { startProcess, stopProcess } from '../../testing/processes.ts';
import { consoleLine } from './consoleLines.ts';

// The server's lines as an operator gets them from the process: its own with the time in front
// (none under the journal, which stamps each line), or JSON lines; the access log on a setting;
// the metrics on a listener of their own.

const workDir = mkdtempSync(join(tmpdir(), 'stories-operator-logs-'));
// The children run with `workDir` as their working directory, so this page lies at
// `dist/index.html` for each of them.
mkdirSync(join(workDir, 'dist'));
writeFileSync(join(workDir, 'dist', 'index.html'), '<!doctype html><title>Stories</title>');
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const REPO = resolve(import.meta.dirname, '..', '..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The server started with `env`, until `use` is done with its output and address. */
async function withServer(
  env: Record<string, string>,
  use: (server: { url: string; lines: () => string[] }) => Promise<void>,
) {
  // Later spreads win: the test's `env` replaces the defaults here, and these replace what the
  // test run inherited. Clearing JOURNAL_STREAM matters when the tests themselves run under
  // systemd, which sets it. Each call makes its own data folder, so no store carries over to the
  // next server, and port 0 lets the system pick a free one.
  const child = startProcess(TSX, [join(REPO, 'server', 'main.ts')], {
    cwd: workDir,
    env: {
      ...process.env,
      JOURNAL_STREAM: '',
      HOST: '127.0.0.1',
      PORT: '0',
      STORIES_DATA_DIR: mkdtempSync(join(workDir, 'data-')),
      STORIES_SEED: join(REPO, 'server', 'seed', 'stories.json'),
      STORIES_ADMIN_PASSWORD: 'an operator logs test password',
      ...env,
    },
  });
  // Both streams end in this one string, so a test need not know which of them carries a line.
  let said = '';
  child.stdout.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  try {
    await expect.poll(() => said, { timeout: 30_000 }).toMatch(/Stories app: open (\S+)/);
    const url = /Stories app: open (http:\/\/[^\s"]+\/)/.exec(said)?.[1] ?? '';
    // Splits afresh on each call, so a later call sees later lines. The filter also drops the
    // empty piece after the last line break, which would otherwise be what `lines().at(-1)`
    // returns.
    await use({ url, lines: () => said.split('\n').filter((line) => line !== '') });
  } finally {
    // Runs after a failed expectation too, so no child outlives its test or still uses `workDir`
    // when `afterAll` removes it.
    await stopProcess(child);
  }
}

describe('the server’s own lines', () => {
  it.each([
    {
      format: 'text',
      stamped: false,
      line: 'Seeded 12 stories.',
      out: /^\S+ Seeded 12 stories\.$/,
    },
    { format: 'text', stamped: true, line: 'Seeded 12 stories.', out: /^Seeded 12 stories\.$/ },
    // What a client or a store sent, inside a line, never makes a line of its own.
    {
      format: 'text',
      stamped: false,
      line: 'said "a\nForged line\r\n\u2028b\u0085\u001b[2J"',
      out: /^\S+ said "a\\nForged line\\r\\n\\u2028b\\u0085\\u001b\[2J"$/,
    },
    {
      format: 'text',
      stamped: true,
      line: 'said "a\nForged line\tb"',
      out: /^said "a\\nForged line\tb"$/,
    },
  ] as const)('$format, stamped by a supervisor: $stamped', ({ format, stamped, line, out }) => {
    // Line breaks and the escape character come out as visible text, such as a backslash and an n,
    // while a tab passes unchanged. Without a stamp the leading `\S+` stands for the time.
    expect(consoleLine(format, stamped, 'info', line)).toMatch(out);
  });

  // The stamped flag is true here, yet the time stays: it is left out of text lines only. The last
  // argument is the moment in milliseconds, so 0 gives the start of 1970.
  it('as JSON, with time and level', () => {
    expect(
      JSON.parse(consoleLine('json', true, 'warn', 'The store at x is out of reach', 0)),
    ).toEqual({
      time: '1970-01-01T00:00:00.000Z',
      level: 'warn',
      message: 'The store at x is out of reach',
    });
  });

  it('carry the time outside the journal, and none inside it', async () => {
    await withServer({}, async ({ lines }) => {
      for (const line of lines()) expect(line.split(' ')[0]).toMatch(ISO_TIME);
    });
    await withServer({ JOURNAL_STREAM: '8:12345' }, async ({ lines }) => {
      // The pattern is anchored at the start, so a time in front of the text would fail it.
      expect(lines().at(-1)).toMatch(/^Stories app: open /);
    });
  });

  it('are one line each, whatever a reader sent, in the journal too', async () => {
    for (const JOURNAL_STREAM of ['', '8:12345']) {
      await withServer({ JOURNAL_STREAM }, async ({ url, lines }) => {
        // Counting first lets the `slice` below leave out what the server said while starting.
        const before = lines().length;
        // The JSON parser's message quotes the body around the fault, line break included.
        const answer = await sendRaw(
          `${url}db/stories/_find`,
          'POST',
          { 'content-type': 'application/json' },
          '{"selector":\nForged line\n',
        );
        expect(answer.status).toBe(400);
        // The answer and the log line travel apart, so the line may arrive after the 400 does.
        await expect.poll(() => lines().length).toBeGreaterThan(before);
        // The list must hold exactly one entry: a real line break in the quoted body would make
        // "Forged line" a second one. The optional `\S+` group takes the time outside the journal.
        expect(lines().slice(before)).toEqual([
          expect.stringMatching(/^(\S+ )?POST "\/db\/stories\/_find": 400 .*\\nForged lin/),
        ]);
      });
    }
  });
});

describe('ACCESS_LOG, LOG_FORMAT and METRICS_PORT', () => {
  it('no access log by default', async () => {
    await withServer({}, async ({ url, lines }) => {
      const before = lines().length;
      await sendRaw(url, 'GET', { 'user-agent': 'test phone' });
      await sendRaw(`${url}db/stories`);
      expect(lines().length).toBe(before);
    });
  });

  it('on: one combined-format line per request', async () => {
    await withServer({ ACCESS_LOG: 'on' }, async ({ url, lines }) => {
      await sendRaw(url, 'GET', { 'user-agent': 'test phone', referer: 'https://a.example/' });
      await expect
        .poll(() => lines().at(-1))
        .toMatch(
          /^127\.0\.0\.1 - - \[\d\d\/\w{3}\/\d{4}:\d\d:\d\d:\d\d \+0000\] "GET \/ HTTP\/1\.1" 200 \d+ "https:\/\/a\.example\/" "test phone"$/,
        );
    });
  });

  it('json: every line an object, access lines too; metrics apart from readers', async () => {
    await withServer(
      { ACCESS_LOG: 'on', LOG_FORMAT: 'json', METRICS_PORT: '0' },
      async ({ url, lines }) => {
        await sendRaw(`${url}db/stories`);
        await expect.poll(() => lines().at(-1)).toContain('"target":"/db/stories"');
        // `JSON.parse` throws on anything else, so this step is itself the check that no plain
        // text line slipped in among the start messages.
        const parsed = lines().map((line) => JSON.parse(line) as Record<string, unknown>);
        for (const line of parsed) expect(String(line.time)).toMatch(ISO_TIME);
        expect(parsed.at(-1)).toMatchObject({ method: 'GET', target: '/db/stories', status: 200 });
        const said = parsed.map((line) => String(line.message ?? ''));
        // Access lines have no `message` and became empty strings above, so they cannot match.
        // "Metrics: " is 9 characters long, which leaves the bare address.
        const metricsUrl = said.find((line) => line.startsWith('Metrics: '))?.slice(9) ?? '';
        expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
        const metrics = await sendRaw(metricsUrl);
        // The count is 1 because this server has had a single request for that route.
        expect(metrics.body.toString()).toContain(
          'stories_http_requests_total{route="/db/stories",status="200"} 1',
        );
        expect((await sendRaw(`${url}metrics`)).status).toBe(404);
      },
    );
  });
});

describe('a front over CouchDB', () => {
  it('says at its start how to publish there, with a command the publishing tool takes', async () => {
    // Nothing listens there: the front starts all the same.
    const nowhere = `http://127.0.0.1:${await freePort()}/stories`;
    // `withServer` sets these three by default. Its `env` is spread last, so the empty values here
    // take their place.
    const embeddedOnly = { STORIES_DATA_DIR: '', STORIES_SEED: '', STORIES_ADMIN_PASSWORD: '' };
    await withServer({ ...embeddedOnly, STORIES_DB_URL: nowhere }, async ({ lines }) => {
      expect(lines().find((line) => line.includes('Stories from the CouchDB database'))).toMatch(
        new RegExp(
          ` \\(no embedded store; publish with "npm run stories -- import FILE --db ${nowhere}"\\)\\.$`,
        ),
      );
    });
  });
});
