import { isPlainObject } from '../../../contract/plainObject.ts';
import type { DocumentData, DocumentSnapshot } from './contract.ts';

// Reading the answers of a CouchDB `_find`: each is untrusted text from the network or a cache.

class CouchDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData,
  ) {}

  data(): DocumentData {
    return this.fields;
  }

  toString(): string {
    return `DocumentSnapshot(${this.id})`;
  }
}

export type StoredDocument = DocumentData & { _id: string };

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

/** A snapshot of one delivered document, its fields the delivered object itself. */
export function snapshotOf(document: StoredDocument): DocumentSnapshot {
  return new CouchDocumentSnapshot(document._id, document);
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

/** The query's result, gathered page by page; a document delivered twice counts once. */
export class DocumentList extends Array<DocumentSnapshot> {
  // What is derived from the list (map, filter, slice) is a plain array.
  static override get [Symbol.species]() {
    return Array;
  }

  private readonly seenIds = new Set<string>();

  /** Adds the page's new documents and gives them, in page order. */
  addPage(page: readonly StoredDocument[]): DocumentSnapshot[] {
    const added: DocumentSnapshot[] = [];
    for (const document of page) {
      if (this.seenIds.has(document._id)) continue;
      this.seenIds.add(document._id);
      const snapshot = snapshotOf(document);
      this.push(snapshot);
      added.push(snapshot);
    }
    return added;
  }

  override toString(): string {
    return `[${this.join(', ')}]`;
  }
}
