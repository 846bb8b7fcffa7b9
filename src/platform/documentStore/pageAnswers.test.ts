/*
 * Runs embedded answers through a real HTML parse and back: the contract's writer makes the text,
 * `pageWith` parses it inside a script element, and `take` must return the same answer. The other
 * cases cover how an answer is used up, what unreadable text gives, and the order in which several
 * sources are asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EmbeddedAnswer, embeddedAnswersText } from '../../../contract/embeddedAnswers.ts';
import { embeddedPreloadedAnswers, firstPreloadedAnswers } from './pageAnswers.ts';

/** A page holding `text` in the element with id "answers", as the browser parses it. */
function pageWith(text: string | undefined): Pick<Document, 'getElementById'> {
  const page = document.implementation.createHTMLDocument();
  if (text !== undefined) {
    // The paragraph is a probe: if the text closed the script early or kept it open past its end
    // tag, "after" would not be found as an element of its own.
    page.body.innerHTML = `<script type="application/json" id="answers">${text}</script><p id="after">after</p>`;
  }
  return page;
}

const entry = (answer: string): EmbeddedAnswer => ({
  url: 'stories/_find',
  body: '{"limit":20}',
  answer,
});

describe('embedded answers', () => {
  // After `<!--` and `<script>`, a parser takes the next `</script>` as script text, so that case
  // would swallow the paragraph.
  it.each([
    { case: 'the end of the element', text: '</script><script>alert(1)</script>' },
    { case: 'a comment opening', text: '<!-- <script>' },
    { case: 'upper case and spaces', text: '</SCRIPT >' },
    { case: 'the line separators', text: 'a\u2028b\u2029c' },
    { case: 'ampersands and entities', text: '&lt;&amp;' },
  ])('carry $case as text, whole, and nothing after them is swallowed', ({ text }) => {
    const answer = JSON.stringify({ docs: [{ _id: 'a', title: text }] });
    const written = embeddedAnswersText([entry(answer)]);
    expect(written).not.toMatch(/[<>&\u2028\u2029]/);
    const page = pageWith(written);
    expect(page.getElementById('after')?.textContent).toBe('after');
    expect(embeddedPreloadedAnswers('answers', page).take('stories/_find', '{"limit":20}')).toEqual(
      { text: answer },
    );
  });

  it('hands out each answer once, and only for its own address and body', () => {
    const answers = embeddedPreloadedAnswers(
      'answers',
      pageWith(embeddedAnswersText([entry('A')])),
    );
    // The two misses come first, to show that they leave the entry in place for the matching take.
    expect(answers.take('stories/_find', '{"limit":21}')).toBeUndefined();
    expect(answers.take('other/_find', '{"limit":20}')).toBeUndefined();
    expect(answers.take('stories/_find', '{"limit":20}')).toEqual({ text: 'A' });
    expect(answers.take('stories/_find', '{"limit":20}')).toBeUndefined();
  });

  it.each([
    { case: 'no element', text: undefined, warned: false },
    { case: 'text that is not JSON', text: '[{"url":', warned: true },
    {
      case: 'entries of the wrong shape',
      text: '[{"url":"stories/_find","body":1}]',
      warned: true,
    },
  ])('give nothing for $case', ({ text, warned }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answers = embeddedPreloadedAnswers('answers', pageWith(text));
    expect(answers.take('stories/_find', '{"limit":20}')).toBeUndefined();
    // A missing element is an ordinary page, so only text that is present but unusable warns.
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
    warn.mockRestore();
  });

  it('take from the first source that has the answer', () => {
    const none = { take: () => undefined };
    const some = { take: () => ({ text: 'B' }) };
    const later = { take: vi.fn(() => ({ text: 'C' })) };
    expect(firstPreloadedAnswers(none, some, later).take('u', 'b')).toEqual({ text: 'B' });
    // Asking a later source needlessly could use up an answer that is handed out once.
    expect(later.take).not.toHaveBeenCalled();
    expect(firstPreloadedAnswers(none).take('u', 'b')).toBeUndefined();
  });
});
