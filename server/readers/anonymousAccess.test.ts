/*
 * Pins down what a request without credentials may ask of the store, as tables of method, address
 * and body run through anonymousVerdict. The tables cover what is let through, which story a path
 * names, what is refused with which status and reason, and how an accepted query body is handed
 * on. A last table checks readsBody, which tells beforehand whether a verdict needs the body at
 * all. The function is pure, so no server or store is started and the rows do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { findRequestBody } from '../../contract/findPaging.ts';
import { anonymousVerdict, readsBody } from './anonymousAccess.ts';

/**
 * Both bodies come from the same builder the contract offers for paging, not from literals, so a
 * change to the shape of a paging query that the allowlist does not accept fails here. The second
 * is a later page, continuing from boundary 17 with 3 delivered.
 */
const appFirstPage = findRequestBody('timestamp', 'desc', 20, undefined);
const appKeysetPage = findRequestBody('timestamp', 'desc', 1000, { boundary: 17, delivered: 3 });
/**
 * The tuple spreads into the front of a table row and, further down, straight into the arguments
 * of anonymousVerdict.
 */
const find = (body: unknown) => ['POST', '/stories/_find', body] as const;

describe('anonymousVerdict', () => {
  // A bare "?" carries no parameter name, so "/stories/some-id?" still counts as a plain read. One
  // trailing slash makes no difference either: "/stories/" is the database's info, just as
  // "/stories" is.
  it.each([
    ['GET', '/stories', undefined, 'read'],
    ['HEAD', '/stories/', undefined, 'read'],
    ['GET', '/stories/some-id', undefined, 'read'],
    ['HEAD', '/stories/a%2Fb', undefined, 'read'],
    ['GET', '/stories/some-id?', undefined, 'read'],
    ['POST', '/stories/_find?', appFirstPage, 'find'],
    [...find(appFirstPage), 'find'],
    [...find(appKeysetPage), 'find'],
    ['POST', '/stories/_find/', appFirstPage, 'find'],
    [...find({ selector: { timestamp: { $eq: true } }, sort: ['timestamp'] }), 'find'],
    [...find({ selector: { timestamp: { $gte: 'x', $lt: 'y' } }, limit: 5 }), 'find'],
    [...find({ selector: { timestamp: 17 }, sort: [{ timestamp: 'asc' }], skip: 2 }), 'find'],
    // One story by its id.
    [...find({ selector: { _id: 'some-id' } }), 'find'],
    [...find({ selector: { _id: { $eq: 'some-id' } }, limit: 1 }), 'find'],
  ])('%s %s is allowed (%s)', (method, path, body, kind) => {
    expect(anonymousVerdict(method, path, body).kind).toBe(kind);
  });

  // The path is split before it is decoded, so "a%2Fb" stays one segment and becomes the id "a/b",
  // while a literal "/" there would make a third segment and be refused. An undefined id stands
  // for the database's info.
  it.each([
    ['/stories', undefined],
    ['/stories/', undefined],
    ['/stories/some-id', 'some-id'],
    ['/stories/a%2Fb', 'a/b'],
    ['/stories/%C3%A9t%C3%A9?', 'été'],
  ])('reads %s as the story %s', (path, id) => {
    expect(anonymousVerdict('GET', path, undefined)).toEqual({ kind: 'read', id });
  });

  // The reason is matched as well as the status because several checks share a status, and the
  // pattern shows which one refused. "/stories/_design/x" style paths have too many segments and
  // fail the database check, while "_design%2Fx" is a single segment and is refused by its name.
  // Decoding comes before the test for "_", so "%5Ftemp_view" gets no further than "_temp_view". A
  // write is first refused with 403 like the rest and then turned into 401; a bad path or query
  // body stays 400, since only a 403 is turned.
  it.each([
    // Not a route apps use, whatever the method.
    ['GET', '/stories/_temp_view', undefined, 403, /_temp_view/],
    ['HEAD', '/stories/_temp_view', undefined, 403, /_temp_view/],
    ['GET', '/stories/%5Ftemp_view', undefined, 403, /_temp_view/],
    ['GET', '/stories/_changes', undefined, 403, /_changes/],
    ['GET', '/stories/_all_docs', undefined, 403, /_all_docs/],
    ['GET', '/stories/_design/order-by-timestamp/_view/x', undefined, 403, /only read/],
    ['GET', '/stories/_design%2Fx', undefined, 403, /_design/],
    ['GET', '/stories/_local/x', undefined, 403, /only read/],
    ['GET', '/stories/doc/attachment.png', undefined, 403, /only read/],
    ['POST', '/stories/_explain', appFirstPage, 403, /_explain/],
    ['POST', '/stories/_index', {}, 401, /admin's credentials/],
    ['GET', '/', undefined, 403, /only read/],
    ['GET', '/_all_dbs', undefined, 403, /only read/],
    ['POST', '/_replicate', {}, 401, /admin's credentials/],
    ['GET', '/other/doc', undefined, 403, /only read/],
    ['GET', '/stories//', undefined, 403, /not ""/],
    // Writes.
    ['PUT', '/stories/some-id', undefined, 401, /admin's credentials/],
    ['DELETE', '/stories', undefined, 401, /admin's credentials/],
    ['POST', '/stories', undefined, 401, /admin's credentials/],
    ['COPY', '/stories/a', undefined, 401, /admin's credentials/],
    ['POST', '/stories/_bulk_docs', undefined, 401, /admin's credentials/],
    // A preflight writes nothing, and is no sign-in.
    ['OPTIONS', '/stories/_find', undefined, 403, /^Apps query _find with POST/],
    ['GET', '/stories/_find', undefined, 403, /^Apps query _find with POST/],
    // Reads of anything but the current revision.
    ['GET', '/stories/some-id?rev=1-abc', undefined, 400, /"rev" is not taken/],
    ['GET', '/stories/some-id?open_revs=all', undefined, 400, /"open_revs" is not taken/],
    ['HEAD', '/stories/some-id?revs_info=true', undefined, 400, /"revs_info" is not taken/],
    ['GET', '/stories?x=1', undefined, 400, /"x" is not taken/],
    // Paths that are no paths.
    ['GET', '/stories/%', undefined, 400, /percent-encoding/],
    ['GET', '/stories/a%00b', undefined, 400, /NUL/],
    // Queries the app's paging never sends.
    [...find(undefined), 400, /JSON object/],
    [...find([appFirstPage]), 400, /JSON object/],
    [...find({}), 400, /needs a "selector"/],
    [...find({ selector: { title: { $regex: '^(.+)+X' } } }), 400, /"title" cannot be queried/],
    [...find({ selector: { timestamp: { $regex: '^(.+)+X' } } }), 400, /"\$regex" is not allowed/],
    [...find({ selector: { $or: [{ timestamp: 1 }] } }), 400, /"\$or" is not allowed/],
    [...find({ selector: { timestamp: { $in: [1] } } }), 400, /"\$in" is not allowed/],
    [...find({ selector: { timestamp: { $where: 'x' } } }), 400, /"\$where" is not allowed/],
    [...find({ selector: { timestamp: { b: 1 } } }), 400, /"b" is not allowed/],
    [...find({ selector: { timestamp: { $gt: { $regex: 'x' } } } }), 400, /plain value/],
    [...find({ selector: { timestamp: [1] } }), 400, /a value or operators/],
    [...find({ selector: { description: { $gt: 'a' } } }), 400, /"description" cannot be queried/],
    // Shapes the order index does not answer alone: the store would read every story.
    [
      ...find({
        selector: { timestamp: { $gt: null }, _id: { $gt: 'a17' } },
        sort: [{ timestamp: 'desc' }],
        limit: 1000,
        skip: 17,
      }),
      400,
      /must name one field/,
    ],
    [...find({ selector: { _id: { $gt: null } } }), 400, /one id/],
    [...find({ selector: { _id: 7 } }), 400, /one id/],
    [...find({ selector: { timestamp: {} } }), 400, /a value or operators/],
    [...find({ selector: {} }), 400, /must name one field/],
    [...find({ selector: { _id: 'a' }, sort: [{ timestamp: 'desc' }] }), 400, /"sort" must be/],
    [...find({ ...appFirstPage, sort: [{ timestamp: 'desc' }, { _id: 'desc' }] }), 400, /"sort"/],
    [
      ...find({
        selector: { $and: [{ _id: 'a' }, { timestamp: { $gte: 'x', $lt: 'y' } }] },
      }),
      400,
      /"\$and" is not allowed/,
    ],
    [...find({ ...appFirstPage, fields: 'title' }), 400, /"fields" must be a list/],
    [...find({ ...appFirstPage, fields: [] }), 400, /"fields" must be a list/],
    [...find({ ...appFirstPage, fields: ['title.sub'] }), 400, /"fields" must be a list/],
    [...find({ ...appFirstPage, fields: [{ $regex: 'x' }] }), 400, /"fields" must be a list/],
    [...find({ ...appFirstPage, fields: Array(17).fill('title') }), 400, /"fields" must/],
    [...find({ selector: { 'timestamp.x': 1 } }), 400, /cannot be queried/],
    [...find({ ...appFirstPage, sort: ['title'] }), 400, /"sort" must be/],
    [
      ...find({ selector: { $and: [{ $and: [{ $and: [{ $and: [{ $and: [{}] }] }] }] }] } }),
      400,
      /"\$and" is not allowed/,
    ],
    [...find({ selector: { $and: [] } }), 400, /"\$and" is not allowed/],
    [
      ...find({ ...appFirstPage, limit: 1001 }),
      400,
      /"limit" must be a whole number from 1 to 1000/,
    ],
    [...find({ ...appFirstPage, limit: 0 }), 400, /"limit"/],
    [...find({ ...appFirstPage, limit: 2.5 }), 400, /"limit"/],
    [...find({ ...appFirstPage, skip: -1 }), 400, /"skip"/],
    [...find({ ...appFirstPage, skip: 1e9 }), 400, /"skip"/],
    [...find({ ...appFirstPage, sort: [{ timestamp: 'sideways' }] }), 400, /"sort"/],
    [...find({ ...appFirstPage, use_index: 'x' }), 400, /"use_index" is not allowed/],
    [...find({ ...appFirstPage, execution_stats: true }), 400, /"execution_stats"/],
    [...find({ selector: { ['t'.repeat(2000)]: 1 } }), 400, /cannot be queried/],
  ])('%s %s is refused with %i', (method, path, body, status, reason) => {
    const verdict = anonymousVerdict(method, path, body);
    expect(verdict).toMatchObject({ kind: 'refused', status });
    // The kind is tested again to narrow the type; were the verdict not a refusal, `false` would
    // reach toMatch and fail.
    expect(verdict.kind === 'refused' && verdict.reason).toMatch(reason);
  });

  // A query without a limit gets 25 added, and one with a limit keeps its own: the app's first
  // page stays at 20.
  it.each([
    { case: 'without a limit', body: { selector: { timestamp: { $gt: null } } }, limit: 25 },
    { case: 'with its own limit', body: appFirstPage, limit: 20 },
    {
      case: 'for the tiles only',
      body: { ...appFirstPage, fields: ['_id', 'timestamp', '_rev', 'title', 'smallDes'] },
      limit: 20,
    },
  ])('passes a query $case on with limit $limit, as CouchDB does', ({ body, limit }) => {
    const verdict = anonymousVerdict(...find(body));
    expect(verdict).toEqual({ kind: 'find', body: { ...body, limit } });
    // toEqual ignores the order of keys, but kept feed answers are found by the body's text, so
    // the text is compared too. An added limit goes last, as in
    // {"selector":{"timestamp":{"$gt":null}},"limit":25}, while a limit already sent keeps its
    // place among the keys.
    expect(verdict.kind === 'find' && JSON.stringify(verdict.body)).toBe(
      JSON.stringify({ ...body, limit }),
    );
  });

  // Only a POST to the stories database's _find, with or without one trailing slash, needs its
  // body for a verdict. Other requests are judged by method and path alone, so a bulk write is
  // refused without its body being parsed; this is why its row above passes undefined.
  it.each([
    ['POST', '/stories/_find', true],
    ['POST', '/stories/_find/', true],
    ['GET', '/stories/_find', false],
    ['POST', '/stories/_bulk_docs', false],
    ['POST', '/other/_find', false],
  ])('reads the body of %s %s: %s', (method, path, reads) => {
    expect(readsBody(method, path)).toBe(reads);
  });
});
