import {
  clampDragOffsetPx,
  DRAG_SLOP_PX,
  type DragAxis,
  dragAxis,
  dragDistancePx,
  flickVelocityPxPerMs,
  type PointerSample,
  VELOCITY_WINDOW_MS,
} from './pagerMath.ts';

/**
 * One pointer's gesture on the pager, from down to up, as plain data. Once it leaves the tap
 * slop its axis is fixed for good: a vertical gesture never moves the page, however it bends
 * later, and any gesture that left the slop is no longer a tap.
 */
export interface DragGesture {
  pointerId: number;
  startXPx: number;
  startYPx: number;
  /** Where the strip stood when the finger came down (a settle may have been caught mid-way). */
  baseOffsetPx: number;
  axis: DragAxis;
  /** Recent horizontal samples, for the speed at release. */
  samples: readonly PointerSample[];
}

export interface PointerPoint {
  pointerId: number;
  xPx: number;
  yPx: number;
  timeMs: number;
}

export function startDrag(point: PointerPoint, baseOffsetPx: number): DragGesture {
  return {
    pointerId: point.pointerId,
    startXPx: point.xPx,
    startYPx: point.yPx,
    baseOffsetPx,
    axis: 'undecided',
    samples: [{ timeMs: point.timeMs, xPx: point.xPx }],
  };
}

export function moveDrag(gesture: DragGesture, point: PointerPoint): DragGesture {
  const axis =
    gesture.axis === 'undecided'
      ? dragAxis(point.xPx - gesture.startXPx, point.yPx - gesture.startYPx, DRAG_SLOP_PX)
      : gesture.axis;
  // Samples older than twice the window can no longer matter.
  const samples = [...gesture.samples, { timeMs: point.timeMs, xPx: point.xPx }].filter(
    (sample) => point.timeMs - sample.timeMs <= 2 * VELOCITY_WINDOW_MS,
  );
  return { ...gesture, axis, samples };
}

/** Where the strip stands for this gesture (px); it moves only once the gesture is horizontal. */
export function dragOffsetPx(gesture: DragGesture, pageWidthPx: number): number {
  if (gesture.axis !== 'horizontal') return gesture.baseOffsetPx;
  const last = gesture.samples.at(-1);
  const xPx = last === undefined ? gesture.startXPx : last.xPx;
  return clampDragOffsetPx(
    gesture.baseOffsetPx + dragDistancePx(gesture.startXPx, xPx),
    pageWidthPx,
  );
}

/** Speed at release (px/ms); only a horizontal gesture has one that matters to the pager. */
export function releaseVelocityPxPerMs(gesture: DragGesture, releaseTimeMs: number): number {
  return gesture.axis === 'horizontal' ? flickVelocityPxPerMs(gesture.samples, releaseTimeMs) : 0;
}

/** The release point counts as a move only if the pointer got somewhere new on the way up. */
export function endDrag(gesture: DragGesture, point: PointerPoint): DragGesture {
  const last = gesture.samples.at(-1);
  return last !== undefined && last.xPx === point.xPx ? gesture : moveDrag(gesture, point);
}

/** A gesture that never left the slop is a tap; anything else is a drag or a scroll. */
export function isTap(gesture: DragGesture): boolean {
  return gesture.axis === 'undecided';
}
