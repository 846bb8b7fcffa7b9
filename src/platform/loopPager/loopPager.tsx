import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import styles from './loopPager.module.css';
import { PagerController } from './pagerController.ts';
import { itemIndexAt, pagePositions, positionForNewCount } from './pagerMath.ts';

export interface LoopPagerProps {
  /** How many items the pager cycles through; with none it shows nothing. */
  itemCount: number;
  /** Builds the page of item `index` (0 … itemCount − 1). */
  itemBuilder: (index: number) => ReactNode;
  /** A tap (not a drag) on the page of item `index`. */
  onTap: (index: number) => void;
  /** Names the whole pager for assistive technology. */
  label: string;
  /** Names the page of item `index` for assistive technology. */
  itemLabel: (index: number) => string;
  className?: string;
}

/**
 * A horizontal pager without ends: swipes move a page at a time, forward past the last item
 * comes the first again. Only the current page and its two neighbours exist, and each is a
 * button over its whole area. The position lives as long as this view; a new one starts at 0.
 * It never changes page by itself: when the item count changes (the list grew), the page shown
 * goes on showing its item, wherever the wrap-around had put it.
 */
export function LoopPager({
  itemCount,
  itemBuilder,
  onTap,
  label,
  itemLabel,
  className,
}: LoopPagerProps) {
  const [shown, setShown] = useState({ position: 0, itemCount, keyShift: 0 });
  let { position, keyShift } = shown;
  if (itemCount !== shown.itemCount) {
    // Renumbered at once, in this very render, so no frame shows another item in its place.
    const renumbered = positionForNewCount(position, shown.itemCount);
    // The pages keep their keys, so the one on screen (and a finger on it) stays the same node.
    keyShift += position - renumbered;
    position = renumbered;
  }
  const positionRef = useRef(position);
  positionRef.current = position;
  const viewportRef = useRef<HTMLElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const currentPageRef = useRef<HTMLButtonElement>(null);
  const controllerRef = useRef<PagerController | null>(null);

  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    if (viewport === null || track === null) return;
    const controller = new PagerController({
      viewport,
      track,
      initialPosition: positionRef.current,
      showPosition: (next) => flushSync(() => setShown((last) => ({ ...last, position: next }))),
    });
    controllerRef.current = controller;
    return () => {
      controller.destroy();
      controllerRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    if (itemCount === shown.itemCount) return;
    controllerRef.current?.renumber(position);
    setShown({ position, itemCount, keyShift });
  }, [itemCount, shown.itemCount, position, keyShift]);

  // Keyboard focus stays on the current page when the page under it moves away. Without
  // scrolling: the strip may still stand a page off while the pages are laid out anew, and a
  // scroll of the viewport to the focused page would then stay, one page off, for good.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of position
  useLayoutEffect(() => {
    const current = currentPageRef.current;
    const focused = document.activeElement;
    if (current !== null && focused !== current && viewportRef.current?.contains(focused)) {
      current.focus({ preventScroll: true });
    }
  }, [position]);

  const viewportClass =
    className === undefined ? styles.viewport : `${styles.viewport} ${className}`;
  return (
    <section
      ref={viewportRef}
      className={viewportClass}
      aria-roledescription="carousel"
      aria-label={label}
    >
      <div ref={trackRef} className={styles.track} aria-live="polite">
        {itemCount > 0 &&
          pagePositions(position).map((pagePosition) => {
            const index = itemIndexAt(pagePosition, itemCount);
            const current = pagePosition === position;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a slide is a group of content, not a form's fieldset
              <div
                key={pagePosition + keyShift}
                className={styles.page}
                style={{ left: `${(pagePosition - position) * 100}%` }}
                role="group"
                aria-roledescription="slide"
                aria-label={itemLabel(index)}
                aria-hidden={current ? undefined : true}
              >
                <button
                  ref={current ? currentPageRef : undefined}
                  type="button"
                  className={styles.tapTarget}
                  tabIndex={current ? 0 : -1}
                  onClick={() => {
                    if (controllerRef.current?.acceptsClick() ?? true) onTap(index);
                  }}
                >
                  {itemBuilder(index)}
                </button>
              </div>
            );
          })}
      </div>
    </section>
  );
}
