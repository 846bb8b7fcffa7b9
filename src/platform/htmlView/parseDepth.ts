import { RAW_TEXT } from './elementSets.ts';
import { OpenElements } from './openElements.ts';
import { endOfRawText, nextMarkup } from './tagScanner.ts';

/**
 * The browser's HTML parser slows down with the square of how many elements are open at once
 * (in Chromium, 30,000 open elements take about a second, 100,000 about thirteen). This scan
 * follows the text as a tokenizer would and estimates that number, so the text can be cut
 * before the parser ever sees such nesting. It only bounds time: what is parsed is sanitised
 * afterwards whatever this scan concludes. It runs in time linear in the text.
 */

/**
 * The offset of the start tag at which more than `maxOpen` elements would be open, or null
 * when the whole text stays within it.
 */
export function cutForNesting(html: string, maxOpen: number): number | null {
  const open = new OpenElements();
  let index = 0;
  for (;;) {
    const token = nextMarkup(html, index, {
      attributesKept: Number.POSITIVE_INFINITY,
      cdata: open.inForeignContent,
    });
    if (token === null) return null;
    index = token.end;
    if (token.kind === 'other') continue;
    if (token.kind === 'endTag') {
      open.endTag(token.name);
      continue;
    }
    if (token.name === 'plaintext' && !open.inForeignContent) {
      return open.size >= maxOpen ? token.start : null;
    }
    const rawText = RAW_TEXT.has(token.name) && !open.inForeignContent;
    if (!open.startTag(token.name, token.selfClosing)) continue;
    if (rawText) {
      const end = endOfRawText(html, token.name, index);
      if (end === -1) return null;
      index = end;
      open.closeCurrent();
      continue;
    }
    if (open.size > maxOpen) return token.start;
  }
}
