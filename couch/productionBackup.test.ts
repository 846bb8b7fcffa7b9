import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStories } from '../publish/run.ts';
import type { RunningServer } from '../server/process/start.ts';
import {
  appPage,
  importStories,
  publishedStory,
  remoteDatabase,
  startFront,
  stories,
  useBuiltApp,
  wholeFeed,
} from './fronts.ts';
import { asAdmin, type CouchServer, couchServer, useCouchDatabase } from './kit.ts';
import { startProxy } from './proxy.ts';

// A production database kept elsewhere and brought back, as the README's runbook gives it:
// `backup` from the cluster into a database on a single node, `restore` from there into a fresh
// database of the cluster, and a front started on what came back. Replication alone leaves the
// database's _security behind (the restored one would be the admins' only, and the front would
// refuse to start on it); the commands carry it, the publisher's role with it.

const cluster = couchServer('cluster');
const node = couchServer('node');
const PUBLISHER = `ed-${randomBytes(4).toString('hex')}`;
const PUBLISHER_PASSWORD = 'a backup publisher password';
const STORIES = Array.from({ length: 30 }, (_, index) =>
  publishedStory(index, { _id: `story-${index}` }),
);

/** The command as `who` (the server's admin unless given); its status and what it said. */
async function command(
  server: CouchServer,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ status: number; said: string[] }> {
  const said: string[] = [];
  const output = {
    line: (text: string) => said.push(text),
    problem: (text: string) => said.push(text),
  };
  const status = await runStories(
    args,
    { STORIES_DB_USER: server.user, STORIES_DB_PASSWORD: server.password, ...env },
    output,
    tmpdir(),
  );
  return { status, said };
}

const json = async (server: CouchServer, url: string) =>
  (await (await asAdmin(server, url)).json()) as Record<string, unknown>;

describe.runIf(cluster && node)('backup and restore of a production CouchDB', () => {
  const production = cluster as CouchServer;
  const single = node as CouchServer;
  const source = useCouchDatabase(cluster, 'stories-source');
  const built = useBuiltApp();
  const backupUrl = `${single.urls[0]}/stories-backup-${randomBytes(6).toString('hex')}`;
  const restoredUrl = `${production.urls[0]}/stories-restored-${randomBytes(6).toString('hex')}`;
  const fronts: RunningServer[] = [];
  const sourceUrl = () => source().urls[0] ?? '';

  beforeAll(async () => {
    const made = await command(
      production,
      ['setup', '--publisher', PUBLISHER, '--db', sourceUrl()],
      {
        STORIES_PUBLISHER_PASSWORD: PUBLISHER_PASSWORD,
      },
    );
    expect(made.status, made.said.join('\n')).toBe(0);
    await importStories(production, sourceUrl(), STORIES);
    // A history to keep: one story taken down.
    await stories(production, sourceUrl(), ['remove', String(STORIES[3]?._id)]);
  });
  afterAll(async () => {
    await Promise.all(fronts.map((front) => front.close()));
    await asAdmin(single, backupUrl, 'DELETE');
    await asAdmin(production, restoredUrl, 'DELETE');
    const user = `${production.urls[0]}/_users/org.couchdb.user:${PUBLISHER}`;
    const { _rev } = await json(production, user);
    await asAdmin(production, `${user}?rev=${_rev}`, 'DELETE');
  });

  it('backs the cluster up to a node, restores into a fresh database, and a front serves it', async () => {
    const backedUp = await command(production, ['backup', backupUrl, '--db', sourceUrl()], {
      STORIES_BACKUP_USER: single.user,
      STORIES_BACKUP_PASSWORD: single.password,
    });
    expect(backedUp.status, backedUp.said.join('\n')).toBe(0);
    expect(backedUp.said).toEqual([
      expect.stringMatching(/^Backed up .* 1 removals\), and _security/),
    ]);
    const security = await json(production, `${sourceUrl()}/_security`);
    expect((security.admins as { roles: string[] }).roles).toContain(`${source().name}-publisher`);
    expect(await json(single, `${backupUrl}/_security`)).toEqual(security);

    const restored = await command(production, ['restore', backupUrl, '--db', restoredUrl], {
      STORIES_BACKUP_USER: single.user,
      STORIES_BACKUP_PASSWORD: single.password,
    });
    expect(restored.status, restored.said.join('\n')).toBe(0);
    expect(await json(production, `${restoredUrl}/_security`)).toEqual(security);
    const index = await json(production, `${restoredUrl}/_index`);
    expect((index.indexes as { ddoc: string | null }[]).map(({ ddoc }) => ddoc)).toContain(
      '_design/order-by-timestamp',
    );

    // A front starts on it, as anyone reads it, and serves every story kept, the removed one not.
    const front = await startFront(remoteDatabase(production, restoredUrl), built());
    fronts.push(front);
    expect((await appPage(front.url)).status).toBe(200);
    const feed = await wholeFeed(front.url);
    const expected = STORIES.filter((_, index) => index !== 3)
      .map(({ title }) => title)
      .reverse();
    expect(feed.map(({ title }) => title)).toEqual(expected);
    const anonymous = await fetch(`${restoredUrl}/${feed[0]?._id}`);
    expect(anonymous.status).toBe(200);

    // The publisher's role came back with _security: the publisher writes there, no admin needed.
    const dir = mkdtempSync(join(tmpdir(), 'stories-restored-import-'));
    try {
      const file = join(dir, 'one.json');
      writeFileSync(file, JSON.stringify([publishedStory(100, { title: 'After the restore' })]));
      const published = await runStories(
        ['import', file, '--db', restoredUrl],
        { STORIES_DB_USER: PUBLISHER, STORIES_DB_PASSWORD: PUBLISHER_PASSWORD },
        { line: () => {}, problem: () => {} },
        tmpdir(),
      );
      expect(published).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not say a restore is done when the database it went into holds later changes of stories', async () => {
    const backupCredentials = {
      STORIES_BACKUP_USER: single.user,
      STORIES_BACKUP_PASSWORD: single.password,
    };
    const into = `${production.urls[0]}/stories-into-${randomBytes(6).toString('hex')}`;
    try {
      const backedUp = await command(production, ['backup', backupUrl, '--db', sourceUrl()], {
        ...backupCredentials,
      });
      expect(backedUp.status, backedUp.said.join('\n')).toBe(0);
      const first = await command(production, ['restore', backupUrl, '--db', into], {
        ...backupCredentials,
      });
      expect(first.status, first.said.join('\n')).toBe(0);
      // Since then, one story was taken down there and another published: as many as before.
      await stories(production, into, ['remove', String(STORIES[0]?._id)]);
      await importStories(production, into, [publishedStory(200, { _id: 'published-since' })]);

      // The removal there is later than the backup's story: no replication brings it back.
      const again = await command(production, ['restore', backupUrl, '--db', into], {
        ...backupCredentials,
      });
      expect(again).toEqual({
        status: 1,
        said: [
          `${into} holds 1 of the 31 documents of ${backupUrl} removed or changed since they were copied there, and a later change always wins over the copy's: restore into a database that is not there yet (the command makes it), then point the fronts at it.`,
        ],
      });
      expect((await asAdmin(production, `${into}/${STORIES[0]?._id}`)).status).toBe(404);
    } finally {
      await asAdmin(production, into, 'DELETE');
    }
  });

  it('says to run a backup again when a story was fixed while it copied, and then finishes', async () => {
    const backupCredentials = {
      STORIES_BACKUP_USER: single.user,
      STORIES_BACKUP_PASSWORD: single.password,
    };
    const into = `${single.urls[0]}/stories-behind-${randomBytes(6).toString('hex')}`;
    let fixed = false;
    // The command's last look at what it copied: a publisher fixes a story just before it.
    const proxy = await startProxy(sourceUrl(), (incoming, _outgoing, forward) => {
      if (fixed || incoming.method !== 'GET' || !/\/_all_docs$/.test(incoming.url ?? '')) {
        forward();
        return;
      }
      fixed = true;
      const url = `${sourceUrl()}/${STORIES[1]?._id}`;
      json(production, url)
        .then((story) => asAdmin(production, url, 'PUT', { ...story, smallDes: 'Fixed' }))
        .then(() => forward());
    });
    const from = proxy.url(sourceUrl()).replace(/\/$/, '');
    try {
      const first = await command(production, ['backup', into, '--db', from], backupCredentials);
      expect(first).toEqual({
        status: 1,
        said: [
          expect.stringMatching(
            / lacks 1 of the \d+ documents of .* after the copy: run backup again\.$/,
          ),
        ],
      });
      const again = await command(production, ['backup', into, '--db', from], backupCredentials);
      expect(again.status, again.said.join('\n')).toBe(0);
    } finally {
      await proxy.close();
      await asAdmin(single, into, 'DELETE');
    }
  });

  it('says in one line when the backup cannot be made, and copies nothing', async () => {
    const refused = await command(production, ['backup', backupUrl, '--db', sourceUrl()], {
      STORIES_BACKUP_USER: single.user,
      STORIES_BACKUP_PASSWORD: 'not the password',
    });
    expect(refused.status).toBe(1);
    // The settings named are the backup's, which were wrong, not those of --db.
    expect(refused.said).toEqual([
      `The store at ${single.urls[0]} refused the credentials (unauthorized: Name or password is incorrect): check the user and password of that server, STORIES_BACKUP_USER and STORIES_BACKUP_PASSWORD (without them the command signs in there as at --db).`,
    ]);
  });
});
