import { documentOfAnswer } from '../../../contract/storeAnswers.ts';
import { storePath } from '../../../contract/storePath.ts';
import {
  type DocumentSnapshot,
  type PreloadedAnswers,
  StoreAnswerError,
  StoreFailingError,
} from './documentStoreInterface.ts';
import { snapshotOf } from './findAnswer.ts';
import { answerOf, failureOf, isSuccess } from './findRequest.ts';
import { documentRequestInit, storeUrl } from './findRequestInit.ts';

// Reading one document by id: `GET <collection>/<id>`, the current revision, nothing else.

export interface DocumentReadOptions {
  baseUrl: string;
  requestDeadlineMs: number;
  preloaded?: PreloadedAnswers | undefined;
  fetch: typeof fetch;
}

/** The document's address, or undefined for an id that UTF-8 cannot carry (a lone surrogate). */
function pathOf(collection: string, id: string): string | undefined {
  try {
    return storePath(collection, id);
  } catch {
    return undefined;
  }
}

/** The document `id` of `collection` as the server holds it now; undefined when it holds none. */
export async function readDocument(
  options: DocumentReadOptions,
  collection: string,
  id: string,
): Promise<DocumentSnapshot | undefined> {
  // CouchDB keeps names starting with "_" for its own endpoints ("_all_docs", "_design/…").
  if (id.startsWith('_')) {
    throw new StoreAnswerError(
      `${JSON.stringify(id)} is not a document id: ids starting with "_" are the store's own.`,
    );
  }
  const relativeUrl = pathOf(collection, id);
  // No document can have an id that cannot be sent.
  if (relativeUrl === undefined) return undefined;
  const url = storeUrl(options.baseUrl, relativeUrl);
  const preloaded = options.preloaded?.take(relativeUrl, '');
  const answer =
    preloaded === undefined || preloaded instanceof Promise
      ? await answerOf(
          url,
          (signal) => options.fetch(url, documentRequestInit(signal)),
          { ms: options.requestDeadlineMs, describe: `within ${options.requestDeadlineMs} ms` },
          preloaded,
        )
      : { status: 200, statusText: 'OK', text: preloaded.text };
  // CouchDB answers 404 both for an id it never held and for a removed document.
  if (answer.status === 404) return undefined;
  if (!isSuccess(answer)) throw failureOf(url, answer);
  const document = documentOfAnswer(answer.text);
  if (document === undefined) {
    throw new StoreFailingError(`${url} answered ${answer.status} without a document in JSON.`);
  }
  if (document._id !== id) {
    throw new StoreAnswerError(`${url} answered with another document (${document._id}).`);
  }
  return snapshotOf(document);
}
