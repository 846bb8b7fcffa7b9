import { isPlainObject } from '../../contract/plainObject.ts';

// CouchDB's replicator writes a document that has attachments as one multipart/related body: the
// document as JSON, then each attachment it marks "follows", in a part of its own. The store reads
// only JSON, so such a body is turned into the document with those attachments inline (base64),
// as a JSON write would give them; a body of any other form is refused with the reason.

type Read = { ok: true; doc: Record<string, unknown> } | { ok: false; reason: string };

const refused = (reason: string): Read => ({ ok: false, reason });

/** The boundary a multipart Content-Type names, or undefined. */
function boundaryOf(contentType: string): string | undefined {
  return /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType)?.slice(1).find(Boolean);
}

/** The parts of `body` between its boundaries, each as its headers and its content. */
function partsOf(body: Buffer, boundary: string): { headers: string; content: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; content: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      parts.push({
        headers: part.subarray(0, split).toString('utf8'),
        content: part.subarray(split + 4),
      });
    }
    at = next + 2;
  }
  return parts;
}

/** The file name a part's Content-Disposition gives, or undefined. */
function fileNameOf(headers: string): string | undefined {
  const match = /^content-disposition:.*;\s*filename="((?:[^"\\]|\\.)*)"/im.exec(headers);
  return match?.[1]?.replace(/\\(.)/g, '$1');
}

/** The document of the multipart/related `body`, its following attachments inline. */
export function relatedDocument(contentType: string, body: Buffer): Read {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) return refused('A multipart/related body needs its boundary.');
  const [first, ...files] = partsOf(body, boundary);
  let doc: unknown;
  try {
    doc = JSON.parse(first?.content.toString('utf8') ?? '');
  } catch {
    return refused('The first part of a multipart/related body must be the document, as JSON.');
  }
  if (!isPlainObject(doc)) return refused('The document must be a JSON object.');
  const attachments = isPlainObject(doc._attachments) ? doc._attachments : {};
  const contents = new Map(files.map((file) => [fileNameOf(file.headers), file.content]));
  for (const [name, attachment] of Object.entries(attachments)) {
    if (!isPlainObject(attachment) || attachment.follows !== true) continue;
    const content = contents.get(name);
    if (content === undefined)
      return refused(`The attachment ${name} does not follow the document.`);
    const inline = { content_type: attachment.content_type, data: content.toString('base64') };
    Object.defineProperty(attachments, name, { value: inline, enumerable: true, writable: true });
  }
  return { ok: true, doc };
}
