import { jsonOrUndefined } from './json.ts';
import { isPlainObject } from './plainObject.ts';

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

/** The answers in an element's text, or undefined when the text is not a list of them. */
export function embeddedAnswersIn(text: string): EmbeddedAnswer[] | undefined {
  const parsed = jsonOrUndefined(text);
  return Array.isArray(parsed) && parsed.every(isEmbeddedAnswer) ? parsed : undefined;
}

/** Where a page served with its first answers embedded carries them (and needs no prefetch). */
export const PRELOADED_ANSWERS_ELEMENT_ID = 'preloaded-answers';
