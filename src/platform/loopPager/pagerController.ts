import {
  type DragGesture,
  dragOffsetPx,
  endDrag,
  isTap,
  moveDrag,
  type PointerPoint,
  releaseVelocityPxPerMs,
  startDrag,
} from './dragGesture.ts';
import { rebasedOffsetPx, restingOffsetPx, settleDurationMs, settlePosition } from './pagerMath.ts';

export interface PagerControllerOptions {
  /** The pager's area: receives the pointer and key events; its width is one page. */
  viewport: HTMLElement;
  /** The strip holding the pages; the controller alone sets its transform. */
  track: HTMLElement;
  initialPosition: number;
  /**
   * Lays the pages out around `position` and returns only once they are in the DOM, so that
   * the strip's transform can be reset in the same frame without a visible jump.
   */
  showPosition: (position: number) => void;
}

const SETTLE_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

function translate(offsetPx: number): string {
  return `translate3d(${offsetPx}px, 0, 0)`;
}

function pointOf(event: PointerEvent): PointerPoint {
  return {
    pointerId: event.pointerId,
    xPx: event.clientX,
    yPx: event.clientY,
    timeMs: event.timeStamp,
  };
}

/**
 * Moves the page strip under the finger and settles it on whole pages. It owns the position
 * and the strip's transform; the view only lays out the pages it is told to show. Pointer
 * events (not touch events) so mouse and pen work too; the viewport must have
 * `touch-action: pan-y`, or the browser cancels horizontal drags for its own panning.
 */
export class PagerController {
  private readonly viewport: HTMLElement;
  /** Where a gesture ends: the pointer may be released or cancelled anywhere on the page. */
  private readonly page: Document;
  private readonly track: HTMLElement;
  private readonly showPosition: (position: number) => void;
  private position: number;
  private offsetPx = 0;
  private gesture: DragGesture | null = null;
  private settling: { animation: Animation; target: number } | null = null;
  /** Set when the last gesture was a drag, so the click the browser may still send is dropped. */
  private lastGestureWasDrag = false;

  constructor(options: PagerControllerOptions) {
    this.viewport = options.viewport;
    this.page = options.viewport.ownerDocument;
    this.track = options.track;
    this.showPosition = options.showPosition;
    this.position = options.initialPosition;
    this.viewport.addEventListener('pointerdown', this.onPointerDown);
    this.viewport.addEventListener('pointermove', this.onPointerMove);
    this.page.addEventListener('pointerup', this.onPointerUp, true);
    this.page.addEventListener('pointercancel', this.onPointerCancel, true);
    this.viewport.addEventListener('keydown', this.onKeyDown);
  }

  destroy(): void {
    this.viewport.removeEventListener('pointerdown', this.onPointerDown);
    this.viewport.removeEventListener('pointermove', this.onPointerMove);
    this.page.removeEventListener('pointerup', this.onPointerUp, true);
    this.page.removeEventListener('pointercancel', this.onPointerCancel, true);
    this.viewport.removeEventListener('keydown', this.onKeyDown);
    const settling = this.settling;
    this.settling = null;
    settling?.animation.cancel();
  }

  /** Whether a click on a page is a tap: false for the click that ends a drag. */
  acceptsClick(): boolean {
    return !this.lastGestureWasDrag;
  }

  /**
   * The same place under another number (the item count changed): a drag or a settle under
   * way goes on from where it is, towards the same page.
   */
  renumber(position: number): void {
    const shift = position - this.position;
    this.position = position;
    if (this.settling !== null) this.settling.target += shift;
  }

  /** One page forward (+1) or back (−1), animated like a swipe. */
  step(direction: 1 | -1): void {
    this.catchSettle();
    this.settleTo(this.position + direction);
  }

  private pageWidthPx(): number {
    return this.viewport.clientWidth;
  }

  private applyOffset(): void {
    this.track.style.transform = this.offsetPx === 0 ? '' : translate(this.offsetPx);
  }

  private commit(position: number, offsetPx: number): void {
    const moved = position !== this.position;
    this.position = position;
    this.offsetPx = offsetPx;
    if (moved) this.showPosition(position);
    this.applyOffset();
  }

  private settleTo(target: number): void {
    const widthPx = this.pageWidthPx();
    const fromPx = this.offsetPx;
    const toPx = restingOffsetPx(this.position, target, widthPx);
    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const durationMs = reducedMotion ? 0 : settleDurationMs(toPx - fromPx, widthPx);
    if (durationMs === 0 || typeof this.track.animate !== 'function') {
      this.commit(target, 0);
      return;
    }
    const animation = this.track.animate(
      [{ transform: translate(fromPx) }, { transform: translate(toPx) }],
      { duration: durationMs, easing: SETTLE_EASING, fill: 'forwards' },
    );
    this.settling = { animation, target };
    animation.onfinish = () => {
      if (this.settling?.animation !== animation) return;
      this.settling = null;
      // Pages first, then drop the animation's hold on the strip: both land in one frame.
      this.commit(target, 0);
      animation.cancel();
    };
  }

  /**
   * A finger or key caught the strip on its way: the position moves on to where it was going,
   * and the strip stays exactly where it is on screen.
   */
  private catchSettle(): void {
    const settling = this.settling;
    if (settling === null) return;
    this.settling = null;
    const transform = getComputedStyle(this.track).transform;
    const shownPx = transform === 'none' ? 0 : new DOMMatrixReadOnly(transform).m41;
    this.commit(
      settling.target,
      rebasedOffsetPx(shownPx, this.position, settling.target, this.pageWidthPx()),
    );
    settling.animation.cancel();
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A new press of the gesture's own pointer means its end went unseen: that gesture is over.
    if (this.gesture !== null && this.gesture.pointerId !== event.pointerId) return;
    this.catchSettle();
    this.lastGestureWasDrag = false;
    this.gesture = startDrag(pointOf(event), this.offsetPx);
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (gesture === null || event.pointerId !== gesture.pointerId) return;
    const moved = moveDrag(gesture, pointOf(event));
    this.gesture = moved;
    if (isTap(moved)) return;
    this.lastGestureWasDrag = true;
    if (moved.axis !== 'horizontal') return;
    if (gesture.axis === 'undecided') {
      // Keep the moves coming when the finger leaves the pager's area.
      this.viewport.setPointerCapture(event.pointerId);
    }
    this.offsetPx = dragOffsetPx(moved, this.pageWidthPx());
    this.applyOffset();
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const started = this.gesture;
    if (started === null || event.pointerId !== started.pointerId) return;
    this.gesture = null;
    const gesture = endDrag(started, pointOf(event));
    if (gesture.axis === 'horizontal') this.offsetPx = dragOffsetPx(gesture, this.pageWidthPx());
    this.settleFromRelease(releaseVelocityPxPerMs(gesture, event.timeStamp));
  };

  /**
   * The browser took the gesture (a vertical scroll, for one) and reports no usable point:
   * settle from where the strip is, without speed.
   */
  private readonly onPointerCancel = (event: PointerEvent): void => {
    if (this.gesture === null || event.pointerId !== this.gesture.pointerId) return;
    this.gesture = null;
    this.settleFromRelease(0);
  };

  private settleFromRelease(velocityPxPerMs: number): void {
    if (this.offsetPx === 0 && velocityPxPerMs === 0) return;
    this.applyOffset();
    this.settleTo(
      settlePosition({
        position: this.position,
        offsetPx: this.offsetPx,
        pageWidthPx: this.pageWidthPx(),
        velocityPxPerMs,
      }),
    );
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === 'ArrowRight') {
      event.preventDefault();
      this.lastGestureWasDrag = false;
      this.step(1);
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      this.lastGestureWasDrag = false;
      this.step(-1);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // A key press on a page is a deliberate activation, whatever the last gesture was.
      this.lastGestureWasDrag = false;
    }
  };
}
