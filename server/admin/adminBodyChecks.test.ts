/*
 * Checks adminBodyProblem as a table of method, path and body, where undefined means the body may
 * go on to the store. The bodies cover regular expressions, nesting depth and the shape of bulk
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { adminBodyProblem } from './adminBodyChecks.ts';

describe('adminBodyProblem', () => {
  // Each level adds an object and an array, and both count: deep(40) is over 64 levels with only
  // 40 operators, deep(10) well under.
  const deep = (levels: number): unknown => {
    let value: unknown = { timestamp: 1 };
    for (let level = 0; level < levels; level++) value = { $and: [value] };
    return value;
  };
  // Each level adds one object. Inside the document nested(62) makes 63 objects and passes, while
  // nested(64) makes 65 and is refused.
  const nested = (levels: number): unknown => {
    let value: unknown = 'x';
    for (let level = 0; level < levels; level++) value = { value };
    return value;
  };
  // The last row has $regex as a value, not a key, so it is ordinary text.
  it.each([
    ['POST', '/stories/_find', { selector: { timestamp: { $gt: null } } }, undefined],
    ['POST', '/stories/_find', { selector: { title: { $regex: 'x' } } }, /regular expressions/],
    ['POST', '/stories/_index', { index: { partial_filter_selector: { $regex: 'x' } } }, /regular/],
    ['POST', '/stories/_find', { selector: deep(40) }, /deeper than 64 levels/],
    ['PUT', '/stories/a', { title: 'A', v: nested(64) }, /deeper than 64 levels/],
    ['PUT', '/stories/a', { title: 'A', v: nested(62) }, undefined],
    ['POST', '/stories/_bulk_docs', { docs: [{ v: nested(5000) }] }, /deeper than 64 levels/],
    ['POST', '/stories/_find/', { selector: deep(10) }, undefined],
    ['POST', '/stories/_bulk_docs', { docs: [{ _id: 'a' }], new_edits: true }, undefined],
    ['POST', '/stories/_bulk_docs', { docs: 5 }, /"docs" is a list of objects/],
    ['POST', '/stories/_bulk_docs', { docs: [5] }, /"docs" is a list of objects/],
    ['POST', '/stories/_bulk_docs', [], /"docs" is a list of objects/],
    ['POST', '/stories/_bulk_get', { docs: 'x' }, /"docs" is a list of objects/],
    ['POST', '/stories/_bulk_get', { docs: [{ id: 'a' }] }, undefined],
    ['PUT', '/stories/a', { title: '$regex' }, undefined],
  ])('%s %s, case %#', (method, path, body, problem) => {
    const found = adminBodyProblem(method, path, body);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
