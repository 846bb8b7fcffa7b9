import { isPlainObject } from '../../../contract/plainObject.ts';
import type { PreloadedAnswers } from './contract.ts';
import { takeRequest } from './takeRequest.ts';

// Store answers that a server put into the page itself, as inert JSON in
// `<script type="application/json" id="...">`: the server writes them, the store client takes
// them. Both sides use this module, so the format and its escaping are one rule.

/** One POST answered ahead: its address relative to the store's base, its body text, the answer text. */
export interface EmbeddedAnswer {
  url: string;
  body: string;
  answer: string;
}

// Everything that could end the element or start a comment inside it, and the two line
// separators that older JavaScript parsers took for line ends: escaped as JSON allows.
const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

/** The text to put between `<script type="application/json">` and `</script>`. */
export function embeddedAnswersText(answers: readonly EmbeddedAnswer[]): string {
  return JSON.stringify(answers).replace(
    UNSAFE_IN_SCRIPT,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function isEmbeddedAnswer(value: unknown): value is EmbeddedAnswer {
  return (
    isPlainObject(value) &&
    typeof value.url === 'string' &&
    typeof value.body === 'string' &&
    typeof value.answer === 'string'
  );
}

function readAnswers(text: string): EmbeddedAnswer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.every(isEmbeddedAnswer)) return parsed;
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
