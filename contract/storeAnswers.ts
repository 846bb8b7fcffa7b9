import { jsonOrUndefined } from './json.ts';
import { isPlainObject } from './plainObject.ts';

// Reading the answers of a CouchDB store, as the store client and the server (which draws the
// first screen from a `_find` answer) both do: each is untrusted text from the network or a cache.

/**
 * A refusal, as the store and the house-ad server answer it: the failure in CouchDB's word for it
 * and a reason a person can act on, never an echo of what was sent.
 */
export interface ErrorAnswer {
  readonly error: string;
  readonly reason: string;
}

/** A stored document as an answer delivers it: its fields, its id among them. */
export type StoredDocument = Readonly<Record<string, unknown>> & { _id: string };

function isDocument(value: unknown): value is StoredDocument {
  return isPlainObject(value) && typeof value._id === 'string';
}

/** The document of one answer to a read of one document, or undefined when the text is not one. */
export function documentOfAnswer(text: string): StoredDocument | undefined {
  const document = jsonOrUndefined(text);
  return isDocument(document) ? document : undefined;
}

/** The documents of one `_find` answer, or undefined when the text is not one. */
export function documentsOfAnswer(text: string): StoredDocument[] | undefined {
  const docs = (jsonOrUndefined(text) as { docs?: unknown } | null | undefined)?.docs;
  return Array.isArray(docs) && docs.every(isDocument) ? docs : undefined;
}

/**
 * What a CouchDB error body says, as "error: reason" (or the one of the two it has), or
 * undefined when it says nothing readable: not an object, or neither field a text.
 */
export function errorAndReasonOf(body: unknown): string | undefined {
  const fields = isPlainObject(body) ? body : {};
  const said = [fields.error, fields.reason].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return said.length > 0 ? said.join(': ') : undefined;
}

/** What a CouchDB error answer says ("error: reason"), or undefined when it says nothing readable. */
export function reasonOfErrorAnswer(text: string): string | undefined {
  // An error page of a proxy can be long; the reason is for a person reading the console.
  return errorAndReasonOf(jsonOrUndefined(text))?.slice(0, 500);
}
