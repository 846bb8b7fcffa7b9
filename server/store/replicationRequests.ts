import { randomBytes } from 'node:crypto';
import express, { type Request, type Response } from 'express';
import type { Database } from 'pouchdb-core';
import { jsonOrUndefined } from '../../contract/json.ts';

// Three requests of CouchDB's replicator that express-pouchdb does not answer as it needs: some
// documents (design documents among them) read by their open revisions as multipart/mixed, one
// JSON part per revision (express-pouchdb answers JSON, which the replicator cannot take, and
// it retries for ever); a `_bulk_get` of no documents, which PouchDB never answers at all; and
// one document written as it was (`PUT …?new_edits=false`), which express-pouchdb answers with
// an empty list instead of the revision, so the replicator tries again until it gives up. Every
// other request passes on. Mounted for the admin only.

function wanted(request: Request): { id: string; revisions: string[] | 'all' } | undefined {
  const accept = request.headers.accept ?? '';
  const openRevs = request.query.open_revs;
  if (!accept.includes('multipart/mixed') || typeof openRevs !== 'string') return undefined;
  const id = request.params[0];
  if (id === undefined || id === '' || id.startsWith('_local/')) return undefined;
  if (openRevs === 'all') return { id, revisions: 'all' };
  const revisions = jsonOrUndefined(openRevs);
  if (Array.isArray(revisions) && revisions.every((rev) => typeof rev === 'string')) {
    return { id, revisions };
  }
  // Not a list: the store's own answer says what is wrong.
  return undefined;
}

async function answer(
  database: Database,
  response: Response,
  id: string,
  revisions: string[] | 'all',
) {
  // Without `latest`: PouchDB throws, out of reach of any handler, for a revision it never held.
  // Replication asks for the leaves its changes feed named, which are the latest already.
  const found = await database.get(id, { open_revs: revisions, revs: true, attachments: true });
  const boundary = randomBytes(16).toString('hex');
  const parts = found.map(
    (each) =>
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(each.ok ?? { missing: each.missing })}\r\n`,
  );
  response
    .status(200)
    .type(`multipart/mixed; boundary="${boundary}"`)
    .send(`${parts.join('')}--${boundary}--`);
}

/** Those requests to the database `name`. */
export function replicationRequests(name: string, database: () => Database): express.Router {
  const router = express.Router();
  router.put(
    new RegExp(`^/${encodeURIComponent(name)}/([^_].*|_design/.+)$`),
    (request, response, next) => {
      const doc = request.body as { _id?: unknown; _rev?: unknown } | undefined;
      const id = request.params[0];
      if (
        request.query.new_edits !== 'false' ||
        typeof doc?._rev !== 'string' ||
        id === undefined
      ) {
        next();
        return;
      }
      database()
        .bulkDocs([{ ...doc, _id: id }], { new_edits: false })
        .then(() => response.status(201).json({ ok: true, id, rev: doc._rev }), next);
    },
  );
  router.post(`/${encodeURIComponent(name)}/_bulk_get`, (request, response, next) => {
    const docs = (request.body as { docs?: unknown } | undefined)?.docs;
    if (Array.isArray(docs) && docs.length === 0) response.status(200).json({ results: [] });
    else next();
  });
  router.get(new RegExp(`^/${encodeURIComponent(name)}/(.+)$`), (request, response, next) => {
    const asked = wanted(request);
    if (asked === undefined) {
      next();
      return;
    }
    answer(database(), response, asked.id, asked.revisions).catch(next);
  });
  return router;
}
