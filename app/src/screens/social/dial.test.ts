/*
 * Pins the dial's angle arithmetic: how a stored text becomes an angle, and how far one drag event
 * turns it. The functions keep no state, so the caller must carry the angle from one event to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { readAngle, turn } from './dial';

describe('readAngle', () => {
  it.each([
    ['absent', null, 0],
    ['400', '400', 40],
    ['exactly 360', '360', 360],
    ['exactly -360', '-360', -360],
    ['370', '370', 10],
    ['-725', '-725', -5],
    ['a decimal', '12.5', 12.5],
    ['not a number', 'abc', 0],
  ])('%s → %s', (_case, stored, angle) => {
    expect(readAngle(stored)).toBe(angle);
  });
});

describe('turn', () => {
  const dial = 375;

  it('adds 4.8° on each event 100 px right of the start on a 375-pixel dial', () => {
    let angle = 0;
    for (const expected of [4.8, 9.6, 14.4]) {
      // The distance is 100, and 90 / 187.5 * 100 / 10 gives 4.8; the finger stays at 150, yet
      // each event adds that again.
      angle = turn(angle, 50, 0, 150, dial);
      expect(angle).toBeCloseTo(expected, 10);
    }
  });

  it.each([
    ['left of the start turns anticlockwise', 150, 50, -4.8],
    ['at the start does not turn', 80, 80, 0],
    ['a fraction of a pixel rounds to whole pixels, halves upwards', 0, 99.5, 4.8],
    ['just under half a pixel rounds down', 0, 100.49, 4.8],
    ['half a pixel to the left rounds up to no turn', 100, 99.5, 0],
  ])('a finger %s', (_case, startX, x, added) => {
    expect(turn(30, startX, 0, x, dial) - 30).toBeCloseTo(added, 10);
  });

  it("measures from the start point less the dial's start offset", () => {
    // The distance is 100 - (100 - 20) = 20, which turns the dial by 0.96°.
    expect(turn(0, 100, 20, 100, dial)).toBeCloseTo(18 * 20 / dial, 10);
  });
});
