import type { StoredDocument } from '../../../contract/storeAnswers.ts';
import type { DocumentData, DocumentSnapshot } from './documentStoreInterface.ts';

// The documents of the store's answers as the client hands them out.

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

/** A snapshot of one delivered document, its fields the delivered object itself. */
export function snapshotOf(document: StoredDocument): DocumentSnapshot {
  return new CouchDocumentSnapshot(document._id, document);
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
