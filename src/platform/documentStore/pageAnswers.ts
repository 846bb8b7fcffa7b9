import { type EmbeddedAnswer, embeddedAnswersIn } from '../../../contract/embeddedAnswers.ts';
import type { PreloadedAnswers } from './documentStoreInterface.ts';
import { takeRequest } from './takeRequest.ts';

// The store client's side of the answers a server embedded in the page (their format is the
// contract's): read at the first request, each handed out once.

function readAnswers(text: string): EmbeddedAnswer[] {
  const answers = embeddedAnswersIn(text);
  if (answers !== undefined) return answers;
  console.warn('The answers embedded in the page cannot be read; the store is asked instead.');
  return [];
}

/**
 * The answers in the page's element with id `elementId` (read at the first `take`), each handed
 * out once; none when the page has no such element.
 */
export function embeddedPreloadedAnswers(
  elementId: string,
  page: Pick<Document, 'getElementById'> = document,
): PreloadedAnswers {
  let answers: EmbeddedAnswer[] | undefined;
  return {
    take(url, requestBody) {
      if (answers === undefined) {
        const text = page.getElementById(elementId)?.textContent;
        answers = text == null ? [] : readAnswers(text);
      }
      const taken = takeRequest(answers, url, requestBody);
      return taken === undefined ? undefined : { text: taken.answer };
    },
  };
}

/** The first of `sources` that has an answer gives it. */
export function firstPreloadedAnswers(...sources: readonly PreloadedAnswers[]): PreloadedAnswers {
  return {
    take(url, requestBody) {
      for (const source of sources) {
        const answer = source.take(url, requestBody);
        if (answer !== undefined) return answer;
      }
      return undefined;
    },
  };
}
