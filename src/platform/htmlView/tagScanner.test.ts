/*
 * Checks the scanner by running small HTML strings through it and comparing what it reports. Most
 * cases walk a whole string from token to token, each scan resuming where the previous token
 * ended, and compare the flattened list. The attribute cases scan a single tag with a small limit,
 * so that the span of surplus attributes can be compared as source text. The search for the end of
 * raw text is separate and is checked by offset alone.
 */
import { describe, expect, it } from 'vitest';
import { endOfRawText, type MarkupToken, nextMarkup, type ScanOptions } from './tagScanner.ts';

/**
 * With an infinite limit the attribute count can never equal the limit plus one, so no surplus
 * span is ever recorded.
 */
const ALL_KEPT: ScanOptions = { attributesKept: Number.POSITIVE_INFINITY, cdata: false };

/** Every token of `html`, as "<name", "</name" or "!" followed by its text. */
function tokensOf(html: string, options: ScanOptions = ALL_KEPT): string[] {
  const found: string[] = [];
  let token: MarkupToken | null = nextMarkup(html, 0, options);
  while (token !== null) {
    const text = html.slice(token.start, token.end);
    if (token.kind === 'other') found.push(`! ${text}`);
    else
      found.push(
        `${token.kind === 'startTag' ? '<' : '</'}${token.name}${token.selfClosing ? '/' : ''}`,
      );
    // Resuming at the token's end is what moves the loop on; resuming at its start would find the
    // same token forever.
    token = nextMarkup(html, token.end, options);
  }
  return found;
}

describe('nextMarkup', () => {
  // Plain text yields no entry, so 'a < b <3 <<p>' gives one token: a "<" before a space, a digit
  // or another "<" is skipped. Quotes mean nothing in a bogus comment, so the "<?xml" case ends at
  // the ">" inside the quoted value.
  it.each([
    {
      case: 'tags, names in lower case',
      html: '<P>a<B>b</B></p>',
      tokens: ['<p', '<b', '</b', '</p'],
    },
    { case: 'a bare "<" in text', html: 'a < b <3 <<p>', tokens: ['<p'] },
    { case: '"/>" closing a tag', html: '<br/><svg/ >', tokens: ['<br/', '<svg'] },
    { case: 'a slash that ends an unquoted value', html: '<a href=x/>', tokens: ['<a'] },
    { case: '">" inside a quoted value', html: '<p title=">" class=\'<b>\'>x', tokens: ['<p'] },
    { case: 'a quote that opens no value', html: '<p a"b>c">', tokens: ['<p'] },
    { case: 'a comment', html: '<!-- <p> -->x<b>', tokens: ['! <!-- <p> -->', '<b'] },
    { case: 'empty comments', html: '<!--><!---><i>', tokens: ['! <!-->', '! <!--->', '<i'] },
    { case: 'a comment ended by "--!>"', html: '<!-- a --!><i>', tokens: ['! <!-- a --!>', '<i'] },
    { case: 'a doctype', html: '<!DOCTYPE html><i>', tokens: ['! <!DOCTYPE html>', '<i'] },
    {
      case: 'a processing instruction',
      html: '<?xml a="<b>"?><i>',
      tokens: ['! <?xml a="<b>', '<i'],
    },
    {
      case: 'an end tag without a name',
      html: '</ <p>x</>y<i>',
      tokens: ['! </ <p>', '! </>', '<i'],
    },
    { case: 'a tag cut off by the end', html: '<i><p title="x', tokens: ['<i'] },
    { case: 'a comment cut off by the end', html: '<i><!-- <p>', tokens: ['<i'] },
    {
      case: 'CDATA outside foreign content',
      html: '<![CDATA[ <p> ]]><i>',
      tokens: ['! <![CDATA[ <p>', '<i'],
    },
  ])('finds $case', ({ html, tokens }) => {
    expect(tokensOf(html)).toEqual(tokens);
  });

  // The section now runs to "]]>" instead of the first ">", so the "<p>" inside it is swallowed.
  it('reads CDATA as text in foreign content', () => {
    expect(tokensOf('<![CDATA[ <p> ]]><i>', { ...ALL_KEPT, cdata: true })).toEqual([
      '! <![CDATA[ <p> ]]>',
      '<i',
    ]);
  });

  // Two attributes are kept, so the surplus span starts at the third. In '<p a b =c =d>' the "="
  // after the space still gives b its value c, and the next "=" then opens a third attribute,
  // "=d".
  it.each([
    { case: 'no attributes', html: '<p>', count: 0, extra: null },
    { case: 'within the count kept', html: '<p a b=1>', count: 2, extra: null },
    {
      case: 'past the count kept',
      html: '<p a b=1 c="2" d=\'3\' e>',
      count: 5,
      extra: 'c="2" d=\'3\' e',
    },
    { case: 'without spaces between', html: '<p a b="1"c="2"d>', count: 4, extra: 'c="2"d' },
    { case: 'slashes between', html: '<p a/b/c/>', count: 3, extra: 'c' },
    { case: 'a name starting with "="', html: '<p a b =c =d>', count: 3, extra: '=d' },
    { case: 'spaces around "="', html: '<p a = 1 b = "2" c = 3>', count: 3, extra: 'c = 3' },
  ])('counts attributes: $case', ({ html, count, extra }) => {
    const token = nextMarkup(html, 0, { attributesKept: 2, cdata: false });
    // Narrows the union, since only tags carry attribute fields.
    if (token === null || token.kind === 'other') throw new Error('no tag found');
    expect(token.attributeCount).toBe(count);
    const span = token.extraAttributes;
    expect(span === null ? null : html.slice(span.start, span.end)).toBe(extra);
    // Each input is exactly one tag, so an end short of the full length would mean a value had
    // closed it early.
    expect(token.end).toBe(html.length);
  });
});

describe('endOfRawText', () => {
  // '</scripts>' is ten characters long and fails because "s" follows the name, so the match lies
  // at 10.
  it.each([
    { case: 'its own end tag', html: '<b></script><i>', at: 3 },
    { case: 'an end tag in other case with a space', html: '<b></SCRIPT >', at: 3 },
    { case: 'not a longer name', html: '</scripts></script/>', at: 10 },
    { case: 'none', html: '<b></scrip>', at: -1 },
  ])('finds $case', ({ html, at }) => {
    expect(endOfRawText(html, 'script', 0)).toBe(at);
  });
});
