// The last good answer of one query, kept in the query cache, and the rules of when it stands in
// for the server's: read page by page so a large one neither holds the page's thread up in one
// piece nor keeps its first documents back; after pages the observer was told, only one that
// begins with those same documents.

import { documentsOfAnswer } from '../../../contract/storeAnswers.ts';
import type { DocumentSnapshot, PageObserver, QueryCache } from './documentStoreInterface.ts';
import { DocumentList } from './findAnswer.ts';

export class KeptAnswer {
  constructor(
    private readonly cache: QueryCache,
    private readonly key: string,
    /** What the write waits for: an idle moment, as it is not needed before the next start. */
    private readonly idleMoment: () => Promise<void> = async () => {},
  ) {}

  /**
   * Kept as the texts the answers came in: storing text costs next to nothing, where storing
   * thousands of parsed documents holds the page up for a noticeable moment.
   */
  keep(answerTexts: readonly string[]): void {
    this.idleMoment()
      .then(() => this.cache.write(this.key, answerTexts))
      .catch((error: unknown) => {
        console.warn('The document cache could not be updated:', error);
      });
  }

  /** The kept answer, each page parsed in a task of its own and told to `observer`. */
  async read(observer: PageObserver | undefined): Promise<DocumentList | undefined> {
    const answerTexts = await this.cache.read(this.key);
    if (answerTexts === undefined) return undefined;
    const documents = new DocumentList();
    for (const [index, text] of answerTexts.entries()) {
      if (index > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const page = documentsOfAnswer(text);
      if (page === undefined) {
        console.warn('The document cache holds an answer that cannot be read; it is not used.');
        return undefined;
      }
      const added = documents.addPage(page);
      if (added.length > 0) observer?.onPage(added);
    }
    return documents;
  }

  /**
   * The kept answer in place of the server's, when it fits: the whole of it when the observer
   * was told nothing yet; after the pages `delivered`, only one that begins with those same
   * documents, in that order, and then only its rest is told.
   */
  async standIn(
    observer: PageObserver | undefined,
    delivered: readonly DocumentSnapshot[],
  ): Promise<DocumentList | undefined> {
    if (delivered.length === 0) return this.read(observer);
    const cached = await this.read(undefined);
    if (cached === undefined) return undefined;
    if (!delivered.every((document, index) => cached[index]?.id === document.id)) return undefined;
    // The documents told keep their snapshots, as the server sent them.
    cached.splice(0, delivered.length, ...delivered);
    const rest = cached.slice(delivered.length);
    if (rest.length > 0) observer?.onPage(rest);
    return cached;
  }
}
