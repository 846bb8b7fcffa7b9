/*
 * Builds multipart bodies byte by byte and checks the document read from them, or the exact reason
 * for a refusal. The `body` helper writes the document first and then one part per file, whatever
 * the document's attachment entries say, so a case can announce an attachment and leave it out.
 */
import { describe, expect, it } from 'vitest';
import { relatedDocument } from './relatedDocument.ts';

// A multipart/related body as CouchDB's replicator writes it: the document, then its attachments.

const TYPE = 'multipart/related; boundary="b0b"';

function body(doc: object, files: { name: string; bytes: Buffer }[]): Buffer {
  // The line break before each later boundary belongs to the delimiter, not to the content before
  // it; without that, attachments would come back two bytes too long.
  return Buffer.concat([
    Buffer.from(`--b0b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(doc)}`),
    ...files.flatMap(({ name, bytes }) => [
      Buffer.from(
        `\r\n--b0b\r\nContent-Disposition: attachment; filename="${name.replaceAll('"', '\\"')}"\r\nContent-Type: image/png\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      ),
      bytes,
    ]),
    Buffer.from('\r\n--b0b--'),
  ]);
}

const follows = { content_type: 'image/png', revpos: 2, digest: 'md5-x', length: 3, follows: true };
const stub = { content_type: 'image/png', revpos: 1, digest: 'md5-y', length: 3, stub: true };
/**
 * After the first byte these spell a line break, two dashes and "b", the start of the delimiter
 * itself, so a reader that splits on less than the whole boundary would cut the picture short.
 */
const bytes = Buffer.from([0x89, 0x0d, 0x0a, 0x2d, 0x2d, 0x62]);

describe('a multipart/related document', () => {
  it('is the document with its following attachments inline, its stubs as they are', () => {
    const doc = {
      _id: 'a',
      _rev: '2-c',
      title: 'A',
      _attachments: { 'Fuchs "ü".png': follows, 'old.png': stub, 'b.png': follows },
    };
    // The quotes in the first name travel escaped in the part's header and must be unescaped to
    // match the key in `_attachments`.
    const read = relatedDocument(
      TYPE,
      body(doc, [
        { name: 'Fuchs "ü".png', bytes },
        { name: 'b.png', bytes: Buffer.from('b') },
      ]),
    );
    // Only the content type and the data remain of a following attachment: `revpos`, `digest`,
    // `length` and `follows` are dropped. The stub has no part and passes through unchanged.
    expect(read).toEqual({
      ok: true,
      doc: {
        ...doc,
        _attachments: {
          'Fuchs "ü".png': { content_type: 'image/png', data: bytes.toString('base64') },
          'old.png': stub,
          'b.png': { content_type: 'image/png', data: 'Yg==' },
        },
      },
    });
  });

  it.each([
    {
      case: 'no boundary',
      type: 'multipart/related',
      given: body({ _id: 'a' }, []),
      reason: 'A multipart/related body needs its boundary.',
    },
    {
      case: 'a first part that is not JSON',
      type: TYPE,
      given: Buffer.from('--b0b\r\nContent-Type: application/json\r\n\r\n{"_id"\r\n--b0b--'),
      reason: 'The first part of a multipart/related body must be the document, as JSON.',
    },
    {
      case: 'a document that is a list',
      type: TYPE,
      given: body([], []),
      reason: 'The document must be a JSON object.',
    },
    {
      case: 'an attachment said to follow that does not',
      type: TYPE,
      given: body({ _id: 'a', _attachments: { 'a.png': follows } }, []),
      reason: 'The attachment a.png does not follow the document.',
    },
  ])('is refused with $case', ({ type, given, reason }) => {
    // The checks run in the order of these cases, so each body is sound up to the fault it names.
    expect(relatedDocument(type, given)).toEqual({ ok: false, reason });
  });
});
