/*
 * Mounts stored records with missing, wrong-kind or extreme fields in each of three presentations
 * of the feed, and checks that two texts show and that a tap still opens the reader. A table of
 * records is crossed with a table of presentations, each of which supplies a way to mount a record
 * and a way to find its tap target. The list and the carousel need a measured size before they are
 * usable, so a stub observer is installed before each test and rendering is flushed before
 * anything is looked up.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoot } from '../platform/navigator.tsx';
import type { StoryRecord } from '../storyRecord.ts';
import { StoryCardViewComponent } from './storyCardViewComponet.tsx';
import { StoryCards, StoryListComponent } from './storyListComponent.tsx';

const LONG_TITLE = 'x'.repeat(100_000);

/**
 * `title` and `teaser` are the texts expected on screen for `record`. In the objects case
 * `smallDes` has a `toString` that is not a function, so converting it with `String()` would
 * throw; it must come out as ''.
 */
const ODD_RECORDS: { case: string; record: StoryRecord; title: string; teaser: string }[] = [
  { case: 'no title and no teaser', record: {}, title: '', teaser: '' },
  { case: 'null', record: { title: null, smallDes: null }, title: '', teaser: '' },
  { case: 'numbers', record: { title: 42, smallDes: 7.5 }, title: '42', teaser: '7.5' },
  {
    case: 'numbers that are not finite',
    record: { title: Number.NaN, smallDes: Number.POSITIVE_INFINITY },
    title: '',
    teaser: '',
  },
  {
    case: 'objects',
    record: { title: { text: 'Title' }, smallDes: { toString: 'no' } },
    title: '',
    teaser: '',
  },
  { case: 'arrays', record: { title: ['Title'], smallDes: [1, 2] }, title: '', teaser: '' },
  { case: 'booleans', record: { title: true, smallDes: false }, title: '', teaser: '' },
  {
    case: 'a 100,000-character title',
    record: { title: LONG_TITLE, smallDes: 'Teaser' },
    title: LONG_TITLE,
    teaser: 'Teaser',
  },
  {
    case: 'right-to-left text',
    record: { title: 'قصة قصيرة', smallDes: 'סיפור קצר' },
    title: 'قصة قصيرة',
    teaser: 'סיפור קצר',
  },
];

/** jsdom lays nothing out: every observed element reports a phone-sized box once. */
class PhoneSizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    const entry = { target, contentRect: { width: 390, height: 700 } };
    // Reports after `observe` has returned, as a real observer does; the awaited `act` in the test
    // lets this microtask run.
    queueMicrotask(() =>
      this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver),
    );
  }
  unobserve(): void {}
  disconnect(): void {}
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', PhoneSizeObserver);
  // The spy records calls and still prints them, as no replacement is given.
  consoleError = vi.spyOn(console, 'error');
});
afterEach(() => {
  vi.unstubAllGlobals();
  consoleError.mockRestore();
});

/** The title and teaser texts inside `tapTarget`, in order. */
function shownTexts(tapTarget: HTMLElement): string[] {
  // A field that shows as nothing still has its element, so it yields '' here and the result keeps
  // two entries.
  return [...tapTarget.querySelectorAll('[dir="auto"]')].map((node) => node.textContent ?? '');
}

function readerIsOpen(): boolean {
  return document.querySelector('[data-page-depth="1"]') !== null;
}

describe.each([
  {
    presentation: 'a list tile',
    show: (record: StoryRecord) => <StoryCards story={record} />,
    tapTarget: () => screen.getByRole('button'),
  },
  {
    presentation: 'the list',
    show: (record: StoryRecord) => <StoryListComponent stories={[record]} />,
    // The virtualiser keeps rows invisible until it has measured them, which jsdom never does.
    tapTarget: () => screen.getByRole('button', { hidden: true }),
  },
  {
    presentation: 'the card carousel',
    show: (record: StoryRecord) => <StoryCardViewComponent stories={[record]} />,
    // The current page; its neighbours are hidden from assistive technology.
    tapTarget: () => screen.getByRole('button'),
  },
])('$presentation', ({ show, tapTarget: findTapTarget }) => {
  it.each(ODD_RECORDS)(
    'shows $case without an error and still opens the reader',
    async ({ record, title, teaser }) => {
      render(<NavigatorRoot home={show(record)} />);
      // Lets the virtualiser take in its size and lay out its rows.
      await act(async () => {});
      const tapTarget = findTapTarget();
      // Compares title and teaser together, so swapped texts fail too; `{ title: 42, smallDes: 7.5
      // }` must give ['42', '7.5'].
      expect(shownTexts(tapTarget)).toEqual([title, teaser]);
      fireEvent.click(tapTarget);
      expect(readerIsOpen()).toBe(true);
      // Checked last, so that errors logged while the reader opens count as well.
      expect(consoleError).not.toHaveBeenCalled();
    },
  );
});
