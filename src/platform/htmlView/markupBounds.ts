import { RAW_TEXT } from './elementSets.ts';
import { OpenElements } from './openElements.ts';
import { endOfRawText, nextMarkup } from './tagScanner.ts';

/**
 * The browser's HTML parser slows down with the square of how many elements are open at once
 * (in Chromium, 30,000 open elements take about a second, 100,000 about thirteen), with the
 * square of the formatting elements it keeps re-opening (`<p><b id=N>x</p>` repeated makes it
 * create about N²/2 elements), and with the square of the attributes of one element. This scan
 * follows the text as the tokenizer and tree builder would, so that the text can be cut before
 * the parser ever sees such a text, and extra attributes dropped. It only bounds time: what is
 * parsed is sanitised afterwards whatever this scan concludes. It runs in time linear in the
 * text.
 */

export interface MarkupLimits {
  /** Elements open at once. */
  readonly maxOpen: number;
  /** Elements the parser creates in all. */
  readonly maxCreated: number;
  /** The sum, over the elements created, of how deep each was created. */
  readonly maxNestedWork: number;
  /** Attributes of one tag; those after them are dropped. */
  readonly maxAttributes: number;
}

export interface BoundedMarkup {
  /** The text to parse: cut where a limit would be passed, extra attributes left out. */
  readonly text: string;
  /** Whether the text was cut short. */
  readonly cut: boolean;
}

export function boundMarkup(html: string, limits: MarkupLimits): BoundedMarkup {
  const model = new OpenElements();
  // The text is copied in pieces only once a tag loses attributes.
  const pieces: string[] = [];
  let copied = 0;
  const upTo = (end: number | null): BoundedMarkup => {
    const rest = html.slice(copied, end ?? html.length);
    return { text: pieces.length === 0 ? rest : pieces.join('') + rest, cut: end !== null };
  };
  const overLimit = () =>
    model.size > limits.maxOpen ||
    model.created > limits.maxCreated ||
    model.nestedWork > limits.maxNestedWork;

  let index = 0;
  for (;;) {
    const token = nextMarkup(html, index, {
      attributesKept: limits.maxAttributes,
      cdata: model.inForeignContent,
    });
    const textEnd = token === null ? html.length : token.start;
    if (textEnd > index) {
      model.text();
      if (overLimit()) return upTo(index);
    }
    if (token === null) return upTo(null);
    index = token.end;
    if (token.kind === 'other') continue;

    let plaintext = false;
    if (token.kind === 'endTag') {
      model.endTag(token.name);
    } else if (token.name === 'plaintext' && !model.inForeignContent) {
      if (model.size >= limits.maxOpen) return upTo(token.start);
      plaintext = true;
    } else {
      const rawText = RAW_TEXT.has(token.name) && !model.inForeignContent;
      const attributes = html.slice(token.attributesStart, token.end - 1);
      const opened = model.startTag(token.name, token.selfClosing, attributes);
      if (overLimit()) return upTo(token.start);
      if (opened && rawText) {
        const end = endOfRawText(html, token.name, index);
        model.closeCurrent();
        index = end === -1 ? html.length : end;
      }
    }
    const extra = token.extraAttributes;
    if (extra !== null) {
      pieces.push(html.slice(copied, extra.start), ' ');
      copied = extra.end;
    }
    // All that follows "plaintext" is text.
    if (plaintext) return upTo(null);
  }
}
