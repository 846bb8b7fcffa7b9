// Where parse5, the sanitiser's parser where there is no browser, and today's browsers part ways:
// parse5 still reads what stands in a "select" element, and what follows it, by the rules from
// before browsers took customizable selects (formatting elements opened inside one carry on after
// it in Chromium, and not in parse5). Random markup of every other element read alike in both.

// A select's start tag, whatever its case, as the tokenizer ends a tag name; one inside a comment
// or an attribute counts too, which only costs a drawing.
const SELECT_START_TAG = /<select[\t\n\f\r />]/i;

/** Whether parse5 may give `html` another tree than the browser's parser does. */
export function parse5MayReadOtherwise(html: string): boolean {
  return SELECT_START_TAG.test(html);
}
