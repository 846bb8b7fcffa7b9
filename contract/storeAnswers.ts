import { isPlainObject } from './plainObject.ts';

// Reading the answers of a CouchDB store, as the store client and the server (which draws the
// first screen from a `_find` answer) both do: each is untrusted text from the network or a cache.

/** A stored document as an answer delivers it: its fields, its id among them. */
export type StoredDocument = Readonly<Record<string, unknown>> & { _id: string };

function isDocument(value: unknown): value is StoredDocument {
  return isPlainObject(value) && typeof value._id === 'string';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The document of one answer to a read of one document, or undefined when the text is not one. */
export function documentOfAnswer(text: string): StoredDocument | undefined {
  const document = parsed(text);
  return isDocument(document) ? document : undefined;
}

/** The documents of one `_find` answer, or undefined when the text is not one. */
export function documentsOfAnswer(text: string): StoredDocument[] | undefined {
  const docs = (parsed(text) as { docs?: unknown } | null | undefined)?.docs;
  return Array.isArray(docs) && docs.every(isDocument) ? docs : undefined;
}

/** What a CouchDB error answer says ("error: reason"), or undefined when it says nothing readable. */
export function reasonOfErrorAnswer(text: string): string | undefined {
  const answer = parsed(text) as { error?: unknown; reason?: unknown } | null | undefined;
  const said = [answer?.error, answer?.reason].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  // An error page of a proxy can be long; the reason is for a person reading the console.
  return said.length > 0 ? said.join(': ').slice(0, 500) : undefined;
}
