/*
 * Renders the pager, drives it with arrow keys and reads the outcome from its accessibility
 * attributes and tap callback. One table covers wrapping around a fixed number of items; the other
 * lets the list grow after some paging and expects the visible page to stay put. Both finish by
 * clicking, which ties the item shown to the index reported.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { LoopPager } from './loopPager.tsx';

/**
 * `grow` rerenders into the same view, so the pager keeps its position. The label is built from
 * the first count and does not change with it.
 */
function renderPager(itemCount: number) {
  const built: number[] = [];
  const onTap = vi.fn<(index: number) => void>();
  const pager = (count: number) => (
    <LoopPager
      itemCount={count}
      itemBuilder={(index) => {
        built.push(index);
        return <span>Item {index}</span>;
      }}
      onTap={onTap}
      label={`${itemCount} items`}
      itemLabel={(index) => `Item ${index}`}
    />
  );
  const view = render(pager(itemCount));
  return { built, onTap, view, grow: (count: number) => view.rerender(pager(count)) };
}

/**
 * Selects by attribute because role queries leave out the neighbours, which are aria-hidden.
 */
const slides = () => document.querySelectorAll('[aria-roledescription="slide"]');

describe('LoopPager', () => {
  // Three slides exist even for one item, which then appears as its own neighbour. Four steps
  // right through 3 items end on item 1, and two steps left from 0 through 10,000 end on 9,998.
  it.each([
    { itemCount: 1, keys: ['ArrowRight'], shows: 0, neighbours: [0, 0] },
    { itemCount: 1, keys: ['ArrowLeft', 'ArrowLeft'], shows: 0, neighbours: [0, 0] },
    { itemCount: 2, keys: ['ArrowRight', 'ArrowRight'], shows: 0, neighbours: [1, 1] },
    { itemCount: 2, keys: ['ArrowLeft'], shows: 1, neighbours: [0, 0] },
    { itemCount: 3, keys: ['ArrowLeft'], shows: 2, neighbours: [1, 0] },
    {
      itemCount: 3,
      keys: ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
      shows: 1,
      neighbours: [0, 2],
    },
    {
      itemCount: 10_000,
      keys: ['ArrowLeft', 'ArrowLeft'],
      shows: 9_998,
      neighbours: [9_997, 9_999],
    },
  ])('$itemCount items after $keys shows item $shows', ({ itemCount, keys, shows, neighbours }) => {
    const { built, onTap } = renderPager(itemCount);
    const carousel = screen.getByRole('region', { name: `${itemCount} items` });
    expect(carousel.getAttribute('aria-roledescription')).toBe('carousel');
    for (const key of keys) fireEvent.keyDown(carousel, { key });

    expect([...slides()].map((slide) => slide.getAttribute('aria-label'))).toEqual([
      `Item ${neighbours[0]}`,
      `Item ${shows}`,
      `Item ${neighbours[1]}`,
    ]);
    // `built` also holds the pages made between key presses, so a raw position such as -1 reaching
    // the builder at any point fails here.
    expect(built.every((index) => Number.isInteger(index) && index >= 0 && index < itemCount)).toBe(
      true,
    );
    // Only the current page is there for assistive technology, and it names its item.
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe(`Item ${shows}`);
    // getByRole throws on more than one match, so this also requires the neighbours' buttons to be
    // hidden.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap.mock.calls).toEqual([[shows]]);
  });

  // One step left of 20 items shows item 19 at position -1. Wrapping that same position around 60
  // items would show 59, so the position has to be renumbered; the next page changes from item 0
  // to item 20.
  it.each([
    { itemCount: 20, keys: ['ArrowLeft'], grownTo: 60, shows: 19, neighbours: [18, 20] },
    {
      itemCount: 20,
      keys: Array(21).fill('ArrowRight'),
      grownTo: 60,
      shows: 1,
      neighbours: [0, 2],
    },
    { itemCount: 3, keys: ['ArrowLeft', 'ArrowLeft'], grownTo: 4, shows: 1, neighbours: [0, 2] },
    { itemCount: 1, keys: ['ArrowLeft'], grownTo: 1_000, shows: 0, neighbours: [999, 1] },
  ])(
    '$itemCount items after $keys, grown to $grownTo: still item $shows, the same page',
    ({ itemCount, keys, grownTo, shows, neighbours }) => {
      const { onTap, grow } = renderPager(itemCount);
      const carousel = screen.getByRole('region');
      for (const key of keys) fireEvent.keyDown(carousel, { key });
      const before = screen.getByRole('group');
      expect(before.getAttribute('aria-label')).toBe(`Item ${shows}`);

      grow(grownTo);
      expect([...slides()].map((slide) => slide.getAttribute('aria-label'))).toEqual([
        `Item ${neighbours[0]}`,
        `Item ${shows}`,
        `Item ${neighbours[1]}`,
      ]);
      // Compares the DOM node itself. The page's key is its position plus `keyShift`, and
      // renumbering changes the two by opposite amounts, so the node survives.
      expect(screen.getByRole('group')).toBe(before);
      fireEvent.click(screen.getByRole('button'));
      expect(onTap.mock.calls).toEqual([[shows]]);
      // And it goes on from there: one page forward is the item after it in the longer list.
      fireEvent.keyDown(carousel, { key: 'ArrowRight' });
      expect(screen.getByRole('group').getAttribute('aria-label')).toBe(`Item ${neighbours[1]}`);
    },
  );

  it('shows no page for no items', () => {
    renderPager(0);
    // The section is still rendered, but the pager maps no positions to items when the count is 0.
    expect(slides().length).toBe(0);
  });
});
