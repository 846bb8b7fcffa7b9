/*
 * Replays lists of [x, y] points as one pointer's gesture and checks what can be read from it: tap
 * or not, where the strip stands and how fast it was released. Gestures are plain data, so each
 * step takes the previous value and returns the next, and no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  dragOffsetPx,
  endDrag,
  isTap,
  moveDrag,
  type PointerPoint,
  releaseVelocityPxPerMs,
  startDrag,
} from './dragGesture.ts';

/**
 * Points are 16 ms apart, the first at 0, so expected speeds follow from the coordinates.
 */
function run(points: readonly [number, number][], baseOffsetPx = 0) {
  const at = ([xPx, yPx]: [number, number], step: number): PointerPoint => ({
    pointerId: 1,
    xPx,
    yPx,
    timeMs: step * 16,
  });
  const [first, ...rest] = points;
  if (first === undefined) throw new Error('a gesture needs a first point');
  // The index in `rest` starts at 0, hence the + 1: time 0 belongs to the starting point.
  return rest.reduce(
    (gesture, point, step) => moveDrag(gesture, at(point, step + 1)),
    startDrag(at(first, 0), baseOffsetPx),
  );
}

describe('a gesture on a 390 px page', () => {
  // The left swipe covers 32 px per 16 ms, which is -2. The long drag covers 480 px in 32 ms,
  // which is 15, while its offset is held to the page width of 390. The vertical drag fixes its
  // axis at the first move, so the later 80 px sideways count for nothing.
  it.each([
    {
      case: 'a tap',
      points: [[200, 400]] as [number, number][],
      tap: true,
      offsetPx: 0,
      velocity: 0,
    },
    {
      case: 'a jitter inside the slop',
      points: [
        [200, 400],
        [204, 403],
        [198, 397],
      ] as [number, number][],
      tap: true,
      offsetPx: 0,
      velocity: 0,
    },
    {
      case: 'a swipe to the left',
      points: [
        [300, 400],
        [268, 402],
        [236, 404],
        [204, 406],
      ] as [number, number][],
      tap: false,
      offsetPx: -96,
      velocity: -2,
    },
    {
      case: 'a vertical drag that bends sideways later',
      points: [
        [200, 400],
        [202, 370],
        [120, 360],
      ] as [number, number][],
      tap: false,
      offsetPx: 0,
      velocity: 0,
    },
    {
      case: 'a drag past a whole page',
      points: [
        [20, 400],
        [300, 400],
        [500, 400],
      ] as [number, number][],
      tap: false,
      offsetPx: 390,
      velocity: 15,
    },
  ])('$case', ({ points, tap, offsetPx, velocity }) => {
    const gesture = run(points);
    expect(isTap(gesture)).toBe(tap);
    expect(dragOffsetPx(gesture, 390)).toBe(offsetPx);
    // The release comes one step after the last point: four points end at 48 ms and lift at 64.
    expect(releaseVelocityPxPerMs(gesture, points.length * 16)).toBe(velocity);
  });

  // The last sample is at 48 ms, so a release at 200 follows 152 ms of rest and the speed drops to
  // 0.
  it.each([
    { case: 'lifted right after the last move', releaseTimeMs: 64, velocity: -2 },
    { case: 'lifted after resting', releaseTimeMs: 200, velocity: 0 },
  ])('a swipe $case', ({ releaseTimeMs, velocity }) => {
    const gesture = run([
      [300, 400],
      [268, 400],
      [236, 400],
      [204, 400],
    ]);
    expect(releaseVelocityPxPerMs(gesture, releaseTimeMs)).toBe(velocity);
  });

  it.each([
    { case: 'at the last point', release: 204, offsetPx: -96 },
    { case: 'further on', release: 150, offsetPx: -150 },
  ])('a release $case', ({ release, offsetPx }) => {
    const gesture = run([
      [300, 400],
      [252, 400],
      [204, 400],
    ]);
    // At 204 the x is unchanged and the gesture comes back as it was; at 150 the release adds a
    // sample and the offset becomes 150 - 300.
    const released = endDrag(gesture, { pointerId: 1, xPx: release, yPx: 400, timeMs: 48 });
    expect(dragOffsetPx(released, 390)).toBe(offsetPx);
  });

  it('continues from where a caught settle left the strip', () => {
    const gesture = run(
      [
        [200, 400],
        [180, 400],
      ],
      120,
    );
    // The base of 120 plus a move of -20.
    expect(dragOffsetPx(gesture, 390)).toBe(100);
  });
});
