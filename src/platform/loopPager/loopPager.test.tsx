import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { LoopPager } from './loopPager.tsx';

function renderPager(itemCount: number) {
  const built: number[] = [];
  const onTap = vi.fn<(index: number) => void>();
  const view = render(
    <LoopPager
      itemCount={itemCount}
      itemBuilder={(index) => {
        built.push(index);
        return <span>Item {index}</span>;
      }}
      onTap={onTap}
      label={`${itemCount} items`}
      itemLabel={(index) => `Item ${index}`}
    />,
  );
  return { built, onTap, view };
}

const slides = () => document.querySelectorAll('[aria-roledescription="slide"]');

describe('LoopPager', () => {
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
    expect(built.every((index) => Number.isInteger(index) && index >= 0 && index < itemCount)).toBe(
      true,
    );
    // Only the current page is there for assistive technology, and it names its item.
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe(`Item ${shows}`);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap.mock.calls).toEqual([[shows]]);
  });

  it('shows no page for no items', () => {
    renderPager(0);
    expect(slides().length).toBe(0);
  });
});
