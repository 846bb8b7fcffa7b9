/*
 * Starts small HTTP servers on the loopback address that misbehave in one way each, and runs the
 * command against them through runStories. The helper serve registers each server for afterEach to
 * close, and command gathers the exit status and all the text shown, which the tests then search
 * for credentials or match against a one-line message. The last group checks the text replacement
 * on its own, without a server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { runStories } from './run.ts';
import { credentialForms, withoutCredentials } from './shownText.ts';

// The command against whatever answers at the address it is given: a store that echoes what it
// was sent, sends more than any store would, or sends the command elsewhere.

const USER = 'publisher';
/**
 * The characters are chosen so that the encodings differ from the plain text: a quote is \" in
 * JSON and %22 in an address, and a space is %20 there. A replacement that knew only the plain
 * password would miss those forms.
 */
const PASSWORD = 'pässword "with" quotes & more';
const HEADER = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const ENV = { STORIES_DB_USER: USER, STORIES_DB_PASSWORD: PASSWORD };

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  for (const server of servers.splice(0)) {
    // Open connections are cut first, because the callback of close waits for them to end and a
    // flooding answer could hold it up.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

async function serve(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = createServer(answer);
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Lines and problems are recorded in one list, so a secret shown through either of them is found.
 */
async function command(argv: string[], db: string) {
  const said: string[] = [];
  const record = (text: string) => said.push(text);
  const status = await runStories(
    [...argv, '--db', `${db}/stories`],
    ENV,
    { line: record, problem: record },
    tmpdir(),
  );
  return { status, said: said.join('\n') };
}

/** What an echo of the request's credentials can look like, each form a store could give. */
const echoOf = (request: IncomingMessage) => {
  const header = request.headers.authorization ?? '';
  const decoded = Buffer.from(header.replace('Basic ', ''), 'base64').toString();
  // Cuts at the first colon, since a Basic user name cannot contain one while a password can.
  const password = decoded.slice(decoded.indexOf(':') + 1);
  return `you sent ${header} (${decoded}); password=${encodeURIComponent(password)} ${JSON.stringify(password)}`;
};

describe('the command against a hostile store', () => {
  it('never shows the credentials a store echoes, in its errors or in what it lists', async () => {
    const echoing = await serve((request, response) => {
      response.setHeader('content-type', 'application/json');
      const echo = echoOf(request);
      const listing = request.method === 'GET' && request.url?.startsWith('/stories/_all_docs');
      if (listing && !request.url?.includes('startkey')) {
        const doc = { _id: 'echo', _rev: '1-a', title: echo, timestamp: 1_800_000_000_000 };
        response.end(JSON.stringify({ rows: [{ id: 'echo', doc }] }));
        return;
      }
      // A listing request that carries a startkey asks for what follows the first page; an empty
      // answer ends the listing instead of repeating the story forever.
      if (listing) {
        response.end('{"rows":[]}');
        return;
      }
      // Requests other than a listing fail with the echo as the reason, which takes the
      // credentials into the error message that remove shows.
      response.statusCode = 500;
      response.end(JSON.stringify({ error: 'echo', reason: echo }));
    });
    const listed = await command(['list'], echoing);
    const failed = await command(['remove', 'some-id'], echoing);
    expect([listed.status, failed.status]).toEqual([0, 1]);
    for (const { said } of [listed, failed]) {
      // The marker must be present: it shows that the echo did reach the output and was replaced
      // there, where a command that printed nothing would pass the checks below.
      expect(said).toContain('[credentials]');
      for (const secret of [PASSWORD, HEADER, HEADER.slice(6), encodeURIComponent(PASSWORD)]) {
        expect(said).not.toContain(secret);
      }
      expect(said).not.toContain(JSON.stringify(PASSWORD).slice(1, -1));
    }
  });

  it('reads no more of an answer than its bound, and says so in one line', async () => {
    // The filler is spaces, which JSON allows before a value, so the content gives no reason to
    // stop early and only the size can.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const flooding = await serve((_request, response) => {
      response.setHeader('content-type', 'application/json');
      // An answer of 3 GB, if anyone read it all.
      const more = () => {
        while (sent < 3 * 1024 && response.write(chunk)) sent += 1;
        if (sent < 3 * 1024) response.once('drain', more);
        else response.end();
      };
      response.on('close', () => response.off('drain', more));
      more();
    });
    const { status, said } = await command(['list'], flooding);
    expect(status).toBe(1);
    // Without the m flag, ^ and $ match only the ends of the whole text, and [^\n]+ then rules out
    // a second line.
    expect(said).toMatch(/^The store at \S+ answered GET _all_docs with more than 256 MB, [^\n]+$/);
    expect(sent).toBeLessThan(3 * 1024);
  });

  it('refuses a redirect to another origin in one line, and sends nothing there', async () => {
    // Each request adds an entry, even undefined when it has no authorization header, so an empty
    // list proves that no request came at all and not merely that none had credentials.
    const asked: (string | undefined)[] = [];
    const elsewhere = await serve((request, response) => {
      asked.push(request.headers.authorization);
      response.end('{"rows":[]}');
    });
    const redirecting = await serve((request, response) => {
      response.writeHead(302, { location: `${elsewhere}${request.url}` });
      response.end();
    });
    const { status, said } = await command(['list'], redirecting);
    expect([status, said.split('\n').length, asked]).toEqual([1, 1, []]);
    expect(said).toMatch(/ sends GET _all_docs on to http:\/\/127\.0\.0\.1:\d+: /);
  });
});

describe('what is stripped of a text shown', () => {
  it.each([
    ['the header', HEADER],
    ['its token', HEADER.slice(6)],
    ['the user and password', `${USER}:${PASSWORD}`],
    ['the password', PASSWORD],
    ['the password in an address', encodeURIComponent(PASSWORD)],
    ['the password in a JSON text', JSON.stringify(PASSWORD).slice(1, -1)],
  ])('%s', (_case, form) => {
    // The forms overlap: the header contains the token, and the user and password contain the
    // password. Replacing a shorter form first would leave "Basic [credentials]" or
    // "publisher:[credentials]", which the exact comparison rejects.
    const shown = withoutCredentials(`before ${form} after`, credentialForms(HEADER));
    expect(shown).toBe('before [credentials] after');
  });

  it('strips another password given, such as a new publisher’s', () => {
    const forms = credentialForms(HEADER, ['another secret']);
    expect(withoutCredentials('set another secret', forms)).toBe('set [credentials]');
  });
});
