/*
 * Runs the pager's arithmetic on plain numbers, with no DOM, timers or pointer events, so each
 * table row is a complete scenario. The cases follow a swipe from finger to rest: the distance and
 * axis of the drag, the clamped strip offset, the speed at release, the page to settle on and the
 * time that takes. Two sign conventions run through them: positions grow forward, while offsets
 * and speeds are positive to the right, so a forward swipe has negative pixels. Expected numbers
 * are compared with `toBe`, which tells -0 from 0, so results at rest must be a plain 0.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDragOffsetPx,
  dragAxis,
  dragDistancePx,
  flickVelocityPxPerMs,
  itemIndexAt,
  pagePositions,
  rebasedOffsetPx,
  restingOffsetPx,
  settleDurationMs,
  settlePosition,
} from './pagerMath.ts';

// `%` keeps the sign of its left operand, so negative positions are the delicate half of this
// table. Position -4 of 3 items goes -4 % 3 = -1, then -1 + 3 = 2, and 2 % 3 = 2, the last item.
describe('itemIndexAt', () => {
  it.each([
    // One item: every position shows it.
    { position: 0, itemCount: 1, index: 0 },
    { position: 1, itemCount: 1, index: 0 },
    { position: -1, itemCount: 1, index: 0 },
    { position: 7, itemCount: 1, index: 0 },
    { position: -7, itemCount: 1, index: 0 },
    // Two items: forward from the second is the first, back from the first is the second.
    { position: 0, itemCount: 2, index: 0 },
    { position: 1, itemCount: 2, index: 1 },
    { position: 2, itemCount: 2, index: 0 },
    { position: 3, itemCount: 2, index: 1 },
    { position: -1, itemCount: 2, index: 1 },
    { position: -2, itemCount: 2, index: 0 },
    { position: -3, itemCount: 2, index: 1 },
    // Three items, both ends.
    { position: 0, itemCount: 3, index: 0 },
    { position: 1, itemCount: 3, index: 1 },
    { position: 2, itemCount: 3, index: 2 },
    { position: 3, itemCount: 3, index: 0 },
    { position: 4, itemCount: 3, index: 1 },
    { position: -1, itemCount: 3, index: 2 },
    { position: -2, itemCount: 3, index: 1 },
    { position: -3, itemCount: 3, index: 0 },
    { position: -4, itemCount: 3, index: 2 },
    // Many items, far out in both directions.
    { position: 9_999, itemCount: 10_000, index: 9_999 },
    { position: 10_000, itemCount: 10_000, index: 0 },
    { position: 10_001, itemCount: 10_000, index: 1 },
    { position: -1, itemCount: 10_000, index: 9_999 },
    { position: -10_000, itemCount: 10_000, index: 0 },
    { position: -10_001, itemCount: 10_000, index: 9_999 },
    { position: 123_456_789, itemCount: 10_000, index: 6_789 },
    { position: -123_456_789, itemCount: 10_000, index: 3_211 },
  ])(
    'position $position of $itemCount items shows item $index',
    ({ position, itemCount, index }) => {
      expect(itemIndexAt(position, itemCount)).toBe(index);
    },
  );

  it.each([1, 2, 3, 12, 10_000])(
    'k swipes forward or back from the start, %i items',
    (itemCount) => {
      // Up to 12 items this covers two full rounds and one more swipe, so each wrap is crossed
      // twice; the cap of 50 keeps the run with 10,000 items short.
      for (let swipes = 0; swipes <= 2 * itemCount + 1 && swipes <= 50; swipes++) {
        expect(itemIndexAt(swipes, itemCount)).toBe(swipes % itemCount);
        // The outer modulo turns a full round back into 0 instead of `itemCount`. Five swipes back
        // among 3 items give (3 - 2) % 3 = 1. The first pass hands over -0 as the position, which
        // must still come out as 0.
        expect(itemIndexAt(-swipes, itemCount)).toBe(
          (itemCount - (swipes % itemCount)) % itemCount,
        );
      }
    },
  );
});

describe('pagePositions', () => {
  it.each([
    { position: 0, pages: [-1, 0, 1] },
    { position: 5, pages: [4, 5, 6] },
    { position: -5, pages: [-6, -5, -4] },
  ])('around $position', ({ position, pages }) => {
    // The function builds a new array on each call, so the contents are compared, not the
    // identity.
    expect(pagePositions(position)).toEqual(pages);
  });
});

describe('dragDistancePx', () => {
  it.each([
    { startXPx: 200, currentXPx: 80, distancePx: -120 },
    { startXPx: 80, currentXPx: 200, distancePx: 120 },
    { startXPx: 100, currentXPx: 100, distancePx: 0 },
  ])('from $startXPx to $currentXPx is $distancePx', ({ startXPx, currentXPx, distancePx }) => {
    expect(dragDistancePx(startXPx, currentXPx)).toBe(distancePx);
  });
});

describe('dragAxis', () => {
  it.each([
    { dxPx: 0, dyPx: 0, axis: 'undecided' },
    { dxPx: 6, dyPx: 6, axis: 'undecided' },
    { dxPx: 10, dyPx: 0, axis: 'undecided' },
    { dxPx: 11, dyPx: 0, axis: 'horizontal' },
    { dxPx: -11, dyPx: 3, axis: 'horizontal' },
    { dxPx: 3, dyPx: 11, axis: 'vertical' },
    { dxPx: -3, dyPx: -40, axis: 'vertical' },
    { dxPx: 20, dyPx: 20, axis: 'vertical' },
    { dxPx: 21, dyPx: -20, axis: 'horizontal' },
  ])('moved ($dxPx, $dyPx) is $axis', ({ dxPx, dyPx, axis }) => {
    // The slop is a straight-line distance with its limit included: (6, 6) is about 8.5 px and
    // (10, 0) exactly 10 px, both still undecided. Beyond it absolute values are compared, so (21,
    // -20) is horizontal while the tie (20, 20) goes to vertical.
    expect(dragAxis(dxPx, dyPx, 10)).toBe(axis);
  });
});

describe('clampDragOffsetPx', () => {
  it.each([
    { offsetPx: 0, offsetOut: 0 },
    { offsetPx: 150, offsetOut: 150 },
    { offsetPx: -390, offsetOut: -390 },
    { offsetPx: 500, offsetOut: 390 },
    { offsetPx: -900, offsetOut: -390 },
  ])('$offsetPx on a 390 px page is $offsetOut', ({ offsetPx, offsetOut }) => {
    // One page width is the limit on either side and is itself allowed: -390 passes unchanged, and
    // -900 is cut to it.
    expect(clampDragOffsetPx(offsetPx, 390)).toBe(offsetOut);
  });
});

describe('flickVelocityPxPerMs', () => {
  it.each([
    { case: 'no samples', samples: [], velocity: 0 },
    { case: 'one sample', samples: [{ timeMs: 5, xPx: 100 }], velocity: 0 },
    {
      case: 'steady leftward move',
      samples: [
        { timeMs: 0, xPx: 300 },
        { timeMs: 16, xPx: 280 },
        { timeMs: 32, xPx: 260 },
        { timeMs: 48, xPx: 240 },
      ],
      velocity: -1.25,
    },
    {
      case: 'rightward move',
      samples: [
        { timeMs: 10, xPx: 100 },
        { timeMs: 60, xPx: 150 },
      ],
      velocity: 1,
    },
    {
      case: 'only the last 100 ms count',
      samples: [
        { timeMs: 0, xPx: 0 },
        { timeMs: 100, xPx: 300 },
        { timeMs: 150, xPx: 310 },
        { timeMs: 200, xPx: 320 },
      ],
      velocity: 0.2,
    },
    {
      case: 'held still before release',
      samples: [
        { timeMs: 0, xPx: 0 },
        { timeMs: 50, xPx: 200 },
        { timeMs: 300, xPx: 200 },
      ],
      velocity: 0,
    },
  ])('$case', ({ samples, velocity }) => {
    // No release time is given, so the samples alone decide. In the 100 ms case the sample at 100
    // lies exactly on the window's edge and counts: (320 - 300) / 100 = 0.2. In the held-still
    // case only the last sample is inside the window, so no time elapses and the speed is 0, not a
    // division by zero.
    expect(flickVelocityPxPerMs(samples)).toBe(velocity);
  });

  // Both samples lie within the window, so the speed is (260 - 300) / 20 = -2 unless the wait
  // before release cancels it.
  const moving = [
    { timeMs: 0, xPx: 300 },
    { timeMs: 20, xPx: 260 },
  ];
  // The pause is counted from the last sample at 20 ms. A release at 60 is 40 ms later and still a
  // fling; at 61 the limit is passed and the speed drops to 0.
  it.each([
    { releaseTimeMs: 20, velocity: -2 },
    { releaseTimeMs: 60, velocity: -2 },
    { releaseTimeMs: 61, velocity: 0 },
    { releaseTimeMs: 500, velocity: 0 },
  ])(
    'released at $releaseTimeMs ms after moving until 20 ms: $velocity',
    ({ releaseTimeMs, velocity }) => {
      expect(flickVelocityPxPerMs(moving, releaseTimeMs)).toBe(velocity);
    },
  );
});

// Offset and speed together pick the page. With an offset of -20 on a 400 px page, position 2
// shows as 2.05: a speed of -0.3 takes floor(2.05) + 1 = 3, while -0.29 rounds back to 2. A full
// page forward from 5 shows 6, and the fling would ask for 7, but the clamp holds it at 6 because
// no page is laid out beyond that.
describe('settlePosition', () => {
  const pageWidthPx = 400;
  it.each([
    // At rest or slow releases go to the nearest page.
    { case: 'no movement', position: 0, offsetPx: 0, velocity: 0, target: 0 },
    { case: 'slow, under half forward', position: 0, offsetPx: -150, velocity: 0, target: 0 },
    { case: 'slow, over half forward', position: 0, offsetPx: -250, velocity: 0, target: 1 },
    { case: 'slow, over half back', position: 0, offsetPx: 250, velocity: 0, target: -1 },
    { case: 'slow, under half back', position: 3, offsetPx: 150, velocity: -0.1, target: 3 },
    // A short fling turns the page in its direction.
    { case: 'short fling forward', position: 0, offsetPx: -40, velocity: -0.8, target: 1 },
    { case: 'short fling back', position: 0, offsetPx: 40, velocity: 0.8, target: -1 },
    { case: 'fling at the threshold', position: 2, offsetPx: -20, velocity: -0.3, target: 3 },
    { case: 'just under the threshold', position: 2, offsetPx: -20, velocity: -0.29, target: 2 },
    // A fling against the drag brings the page back.
    { case: 'dragged forward, flung back', position: 0, offsetPx: -250, velocity: 1, target: 0 },
    { case: 'dragged back, flung forward', position: 0, offsetPx: 250, velocity: -1, target: 0 },
    // Never more than one page away, even from a caught settle.
    { case: 'full page forward and fling', position: 5, offsetPx: -400, velocity: -2, target: 6 },
    { case: 'full page back and fling', position: -5, offsetPx: 400, velocity: 2, target: -6 },
    { case: 'negative positions', position: -1, offsetPx: 0, velocity: 0.5, target: -2 },
  ])('$case', ({ position, offsetPx, velocity, target }) => {
    expect(settlePosition({ position, offsetPx, pageWidthPx, velocityPxPerMs: velocity })).toBe(
      target,
    );
  });

  // An element without layout reports a width of 0. If the division went ahead, the shown page
  // would be infinite and the clamp would turn it into position 5, a page turn nobody could see.
  it('stays put when the page has no width yet', () => {
    expect(
      settlePosition({ position: 4, offsetPx: -50, pageWidthPx: 0, velocityPxPerMs: -3 }),
    ).toBe(4);
  });
});

describe('restingOffsetPx and rebasedOffsetPx', () => {
  it.each([
    { position: 0, target: 0, offsetPx: 0 },
    { position: 0, target: 1, offsetPx: -390 },
    { position: 0, target: -1, offsetPx: 390 },
    { position: 7, target: 8, offsetPx: -390 },
  ])(
    'page $target rests at $offsetPx from position $position',
    ({ position, target, offsetPx }) => {
      // With target and position equal, the negated difference times the width is -0, so the first
      // row also checks that it is turned into 0.
      expect(restingOffsetPx(position, target, 390)).toBe(offsetPx);
    },
  );

  it.each([
    { offsetPx: -300, fromPosition: 0, toPosition: 1, rebased: 90 },
    { offsetPx: 300, fromPosition: 0, toPosition: -1, rebased: -90 },
    { offsetPx: -390, fromPosition: 4, toPosition: 5, rebased: 0 },
    { offsetPx: -20, fromPosition: 2, toPosition: 2, rebased: -20 },
  ])(
    '$offsetPx from $fromPosition is $rebased from $toPosition',
    ({ offsetPx, fromPosition, toPosition, rebased }) => {
      // Pulled 300 px left from position 0, page 1 has its left edge at 390 - 300 = 90 px.
      // Measured from position 1 the offset is therefore 90, and the strip does not move on
      // screen.
      expect(rebasedOffsetPx(offsetPx, fromPosition, toPosition, 390)).toBe(rebased);
    },
  );
});

describe('settleDurationMs', () => {
  it.each([
    { distancePx: 0, durationMs: 0 },
    { distancePx: 0.4, durationMs: 0 },
    { distancePx: 10, durationMs: 80 },
    { distancePx: -200, durationMs: 150 },
    { distancePx: 400, durationMs: 300 },
    { distancePx: 800, durationMs: 300 },
  ])('$distancePx px on a 400 px page takes $durationMs ms', ({ distancePx, durationMs }) => {
    // The time is the share of a page travelled times 300 ms, kept between 80 and 300: 10 px would
    // take 7.5 ms and is raised to 80, and 800 px counts as one page. Below half a pixel the
    // result is 0, which the controller takes as a reason to skip the animation.
    expect(settleDurationMs(distancePx, 400)).toBe(durationMs);
  });
});
