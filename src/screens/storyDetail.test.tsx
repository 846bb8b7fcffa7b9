import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, useNavigator } from '../platform/navigator.tsx';
import type { StoryBodies, StoryText } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';
import {
  FAILING_MESSAGE,
  LOADING_MESSAGE,
  NO_TEXT_MESSAGE,
  NOT_SAVED_MESSAGE,
  STORY_GONE_LINE,
  StoryDetail,
  TRY_AGAIN,
  UNREACHABLE_MESSAGE,
  UNTITLED_READER,
} from './storyDetail.tsx';

/**
 * A component, because `useNavigator` is a hook and has to run inside `NavigatorRoot`. With no
 * `bodies` given it leaves the prop out, and `StoryDetail` uses its default.
 */
function Opener({ story, bodies }: { story: StoryRecord; bodies?: () => StoryBodies }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        navigator.push(
          bodies === undefined ? (
            <StoryDetail story={story} />
          ) : (
            <StoryDetail story={story} bodies={bodies} />
          ),
        )
      }
    >
      open
    </button>
  );
}

/**
 * Climbs from the Back button to the element marked with a page depth, so the returned page's text
 * does not include the home page's "open".
 */
function openReader(story: StoryRecord, bodies?: () => StoryBodies) {
  render(<NavigatorRoot home={<Opener story={story} {...(bodies ? { bodies } : {})} />} />);
  fireEvent.click(screen.getByText('open'));
  return screen.getByRole('button', { name: 'Back' }).closest('[data-page-depth]') as HTMLElement;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('StoryDetail', () => {
  it('shows only the description, justified, and goes back', async () => {
    const page = openReader({
      title: 'The Title',
      smallDes: 'The teaser',
      description: '<p>First</p><p>Second\nline</p>',
    });
    // An exact match: the title and teaser in the record must not appear, and the line break
    // inside the second paragraph reads as a space.
    expect(page.textContent).toBe('FirstSecond line');
    expect(
      Array.from(page.querySelectorAll('p')).map((p) => [p.textContent, p.style.textAlign]),
    ).toEqual([
      ['First', 'justify'],
      ['Second line', 'justify'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waited for, since the page may leave some time after the tap.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
    expect(screen.queryByText('open')).not.toBeNull();
  });

  // The name is trimmed, so " The Title " gives "The Title". A title that is a list gives no
  // usable text and falls back to `UNTITLED_READER`.
  it.each([
    { case: 'a title', story: { title: ' The Title ', description: 'x' }, name: 'The Title' },
    { case: 'no title', story: { description: 'x' }, name: UNTITLED_READER },
    {
      case: 'a title of another kind',
      story: { title: ['T'], description: 'x' },
      name: UNTITLED_READER,
    },
  ])('is a region named by its story’s title, given $case', ({ story, name }) => {
    const page = openReader(story);
    expect(screen.getByRole('region', { name })).toBe(page.firstElementChild);
  });

  // The target is logged as written in the HTML, outer spaces included and not resolved against an
  // address. A link without one logs the word "null".
  it.each([
    { case: 'with a target', html: '<a href=" ../a?b ">tap</a>', line: ' ../a?b ' },
    { case: 'without a target', html: '<a>tap</a>', line: 'null' },
  ])('logs a tapped link $case as one line and nothing else', ({ html, line }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = openReader({ description: html });
    const before = page.innerHTML;
    fireEvent.click(screen.getByText('tap'));
    expect(log.mock.calls).toEqual([[line]]);
    expect(page.innerHTML).toBe(before);
  });

  // No loading message comes first here: the record alone settles that there is no text, unlike
  // the tiles below, which carry `_id` and `_rev`.
  it.each([
    { case: 'missing', story: { title: 'T' } },
    { case: 'null', story: { description: null } },
    { case: 'a number', story: { description: 42 } },
    { case: 'a list', story: { description: ['<p>a</p>'] } },
    { case: 'a map', story: { description: { html: '<p>a</p>' } } },
  ])('shows a message when the description is $case, and back still works', async ({ story }) => {
    const page = openReader(story);
    expect(page.textContent).toBe(NO_TEXT_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText(NO_TEXT_MESSAGE)).toBeNull());
  });

  // `textContent` joins the message and the button's label, so the three outcomes that may pass
  // expect `TRY_AGAIN` straight after the message. A story gone or without text offers no button.
  it.each([
    { case: 'its text', text: { kind: 'text', html: '<p>Fetched</p>' }, shown: 'Fetched' },
    { case: 'no text', text: { kind: 'none' }, shown: NO_TEXT_MESSAGE },
    { case: 'a story gone', text: { kind: 'gone' }, shown: STORY_GONE_LINE },
    {
      case: 'a store out of reach',
      text: { kind: 'unreachable' },
      shown: `${UNREACHABLE_MESSAGE}${TRY_AGAIN}`,
    },
    { case: 'a store failing', text: { kind: 'failing' }, shown: `${FAILING_MESSAGE}${TRY_AGAIN}` },
    {
      case: 'a text not saved',
      text: { kind: 'notSaved' },
      shown: `${NOT_SAVED_MESSAGE}${TRY_AGAIN}`,
    },
  ] satisfies { case: string; text: StoryText; shown: string }[])(
    'shows a tile’s story as loading, then $case',
    async ({ text, shown }) => {
      // Does nothing until `textOf` is called and puts the promise's resolver here; an answer
      // given before that would be lost.
      let answer: (text: StoryText) => void = () => {};
      const asked: StoryRecord[] = [];
      const bodies = {
        textOf: (record: StoryRecord) => {
          asked.push(record);
          return new Promise<StoryText>((resolve) => {
            answer = resolve;
          });
        },
      } as unknown as StoryBodies;
      const tile = { _id: 's1', _rev: '1-a', title: 'T' };
      const page = openReader(tile, () => bodies);
      expect(page.textContent).toBe(LOADING_MESSAGE);
      answer(text);
      await waitFor(() => expect(page.textContent).toBe(shown));
      // One entry means the store was asked once, although the reader was drawn again when the
      // answer came.
      expect(asked).toEqual([tile]);
      // The same object, not an equal copy: the reader also matches a fetched text to its story by
      // identity.
      expect(asked[0]).toBe(tile);
    },
  );

  it('tries again on a tap, loading meanwhile, and shows the story then', async () => {
    // Keeps one resolver for each attempt in order: index 0 is the first fetch, index 1 the one
    // after the tap.
    const answers: Array<(text: StoryText) => void> = [];
    const bodies = {
      textOf: () => new Promise<StoryText>((resolve) => answers.push(resolve)),
    } as unknown as StoryBodies;
    const page = openReader({ _id: 's1', _rev: '1-a', title: 'T' }, () => bodies);
    answers[0]?.({ kind: 'unreachable' });
    await waitFor(() => expect(page.textContent).toBe(`${UNREACHABLE_MESSAGE}${TRY_AGAIN}`));
    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN }));
    // The tap raises the attempt from 0 to 1, so the result stored for attempt 0 no longer counts
    // and loading shows at once.
    expect(page.textContent).toBe(LOADING_MESSAGE);
    // The second fetch starts in an effect after the redraw, so its resolver has to be waited for
    // before it is used.
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.({ kind: 'text', html: '<p>At last</p>' });
    await waitFor(() => expect(page.textContent).toBe('At last'));
  });
});
