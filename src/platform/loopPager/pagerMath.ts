/**
 * The pager's arithmetic. A position is any integer, growing forward without end; the item a
 * position shows is the position taken modulo the item count, so both ends wrap. An offset is
 * how far the page strip is pulled from the resting place of the current position, in CSS
 * pixels, positive to the right (towards the previous page).
 */

/** Movement a pointer may make and still be a tap (CSS px). */
export const DRAG_SLOP_PX = 10;

/** Speed at release from which a drag counts as a fling and turns the page (px/ms). */
const MIN_FLING_VELOCITY_PX_PER_MS = 0.3;

/** Only the most recent movement tells the speed at release (ms). */
export const VELOCITY_WINDOW_MS = 100;

/** A pointer that has not moved for this long before release has stopped (ms). */
const STOPPED_AFTER_MS = 40;

/** Time to travel one whole page when settling (ms); shorter distances take less. */
const FULL_PAGE_SETTLE_MS = 300;

/** Shortest settle worth animating (ms). */
const MIN_SETTLE_MS = 80;

/** The item shown at `position`, always 0 … itemCount − 1 (itemCount ≥ 1). */
export function itemIndexAt(position: number, itemCount: number): number {
  const index = ((position % itemCount) + itemCount) % itemCount;
  // -0 would print and compare oddly; it is the same item as 0.
  return index === 0 ? 0 : index;
}

/**
 * The position that goes on showing the item `position` shows once the item count changes from
 * `fromCount` to another: the items are numbered anew, so the same position would show another.
 */
export function positionForNewCount(position: number, fromCount: number): number {
  return fromCount > 0 ? itemIndexAt(position, fromCount) : 0;
}

/** The positions that exist as pages: the current one and one on each side. */
export function pagePositions(position: number): readonly [number, number, number] {
  return [position - 1, position, position + 1];
}

/** Horizontal distance moved since the gesture began (px, positive to the right). */
export function dragDistancePx(startXPx: number, currentXPx: number): number {
  return currentXPx - startXPx;
}

export type DragAxis = 'undecided' | 'horizontal' | 'vertical';

/**
 * Which way a gesture goes, decided once it leaves the tap slop: the axis with the larger
 * movement wins; a tie goes to vertical so that scrolling is never taken from the page.
 */
export function dragAxis(dxPx: number, dyPx: number, slopPx: number = DRAG_SLOP_PX): DragAxis {
  if (Math.hypot(dxPx, dyPx) <= slopPx) return 'undecided';
  return Math.abs(dxPx) > Math.abs(dyPx) ? 'horizontal' : 'vertical';
}

/**
 * Keeps the strip within one page of its resting place: only the pages beside the current one
 * exist, so pulling further would show empty space.
 */
export function clampDragOffsetPx(offsetPx: number, pageWidthPx: number): number {
  const clamped = Math.max(-pageWidthPx, Math.min(pageWidthPx, offsetPx));
  return clamped === 0 ? 0 : clamped;
}

export interface PointerSample {
  timeMs: number;
  xPx: number;
}

/**
 * Horizontal speed at release (px/ms, positive to the right), from the samples inside the
 * last `windowMs` before the final one. A pointer that rested for `STOPPED_AFTER_MS` before
 * release (`releaseTimeMs`) has speed 0: pointers report no moves while they stand still.
 */
export function flickVelocityPxPerMs(
  samples: readonly PointerSample[],
  releaseTimeMs?: number,
  windowMs: number = VELOCITY_WINDOW_MS,
): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  if (releaseTimeMs !== undefined && releaseTimeMs - last.timeMs > STOPPED_AFTER_MS) return 0;
  const first = samples.find((sample) => last.timeMs - sample.timeMs <= windowMs) ?? last;
  const elapsedMs = last.timeMs - first.timeMs;
  if (elapsedMs <= 0) return 0;
  const velocity = (last.xPx - first.xPx) / elapsedMs;
  return velocity === 0 ? 0 : velocity;
}

export interface SettleInput {
  position: number;
  offsetPx: number;
  pageWidthPx: number;
  velocityPxPerMs: number;
  minFlingVelocityPxPerMs?: number;
}

/**
 * The whole page to come to rest on. A fling turns to the next page in its direction from
 * wherever the strip is; a slow release goes to the nearest page. Never more than one page from
 * `position`, since only those pages exist.
 */
export function settlePosition({
  position,
  offsetPx,
  pageWidthPx,
  velocityPxPerMs,
  minFlingVelocityPxPerMs = MIN_FLING_VELOCITY_PX_PER_MS,
}: SettleInput): number {
  if (pageWidthPx <= 0) return position;
  // The page at the left edge of the screen, fractional while the strip is pulled.
  const shown = position - offsetPx / pageWidthPx;
  let target: number;
  if (velocityPxPerMs <= -minFlingVelocityPxPerMs) {
    target = Math.floor(shown) + 1;
  } else if (velocityPxPerMs >= minFlingVelocityPxPerMs) {
    target = Math.ceil(shown) - 1;
  } else {
    target = Math.round(shown);
  }
  const clamped = Math.max(position - 1, Math.min(position + 1, target));
  return clamped === 0 ? 0 : clamped;
}

/** The strip's offset at which page `target` rests, measured from `position` (px). */
export function restingOffsetPx(position: number, target: number, pageWidthPx: number): number {
  const offset = -(target - position) * pageWidthPx;
  return offset === 0 ? 0 : offset;
}

/**
 * The same strip placement measured from another position (px): used when the position moves
 * on while the strip is still on its way, so nothing jumps on screen.
 */
export function rebasedOffsetPx(
  offsetPx: number,
  fromPosition: number,
  toPosition: number,
  pageWidthPx: number,
): number {
  const offset = offsetPx + (toPosition - fromPosition) * pageWidthPx;
  return offset === 0 ? 0 : offset;
}

/** How long settling over `distancePx` takes (ms), 0 when nothing moves. */
export function settleDurationMs(distancePx: number, pageWidthPx: number): number {
  const distance = Math.abs(distancePx);
  if (distance < 0.5 || pageWidthPx <= 0) return 0;
  const share = Math.min(1, distance / pageWidthPx);
  return Math.round(Math.max(MIN_SETTLE_MS, FULL_PAGE_SETTLE_MS * share));
}
