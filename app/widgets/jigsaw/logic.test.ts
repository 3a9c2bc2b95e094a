/*
 * Checks the numeric rules of the slider puzzle without a browser: where the hole may land, how
 * far the piece follows the handle, when a drop counts, and which picture gets loaded. Randomness
 * is passed in as a function, so a case hands over a chosen draw and expects an exact result. Many
 * cases sit right on a limit, so a changed rounding, comparison or order of draws shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  CUT,
  acceptsMove,
  drawHole,
  holeRange,
  judge,
  looksHuman,
  onHole,
  pickStoredGuid,
  pieceOffset,
  randomPictureAddress,
  randomWhole,
  resolveAgainst,
  standardDeviation,
} from './logic';

const fixed = (value: number) => () => value;
/**
 * Gives one value per call, in order. A call past the end yields undefined, which would turn a
 * drawn number into NaN, so list as many values as the code under test draws.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++];
};
/**
 * The largest double below 1, hence the highest draw a source in [0, 1) can give; it shows that
 * the upper end of a range is reached.
 */
const JUST_BELOW_ONE = 1 - Number.EPSILON / 2;

describe('randomWhole', () => {
  it.each([
    { a: 73, b: 177, r: 0, out: 73 },
    { a: 73, b: 177, r: JUST_BELOW_ONE, out: 177 },
    { a: 0, b: 1084, r: JUST_BELOW_ONE, out: 1084 },
    // Ends get half an inner value's share: 0 only below 0.25, 2 from 0.75 on.
    { a: 0, b: 2, r: 0.2499, out: 0 },
    { a: 0, b: 2, r: 0.25, out: 1 },
    { a: 0, b: 2, r: 0.7499, out: 1 },
    { a: 0, b: 2, r: 0.75, out: 2 },
    { a: 1, b: 1, r: 0.9, out: 1 },
  ])('[$a, $b] with $r gives $out', ({ a, b, r, out }) => {
    expect(randomWhole(a, b, fixed(r))).toBe(out);
  });
});

describe('hole placement', () => {
  it('keeps the whole cut square on a 250 x 250 picture', () => {
    expect(CUT).toBe(63);
    // The cut is 42 + 2 × 9 + 3 = 63, so x runs from 63 + 10 = 73 to 250 - 73 = 177, while y
    // starts at 10 + 18 = 28.
    expect(holeRange(250, 250)).toEqual({ xMin: 73, xMax: 177, yMin: 28, yMax: 177 });
    expect(holeRange(250, 443)).toMatchObject({ yMin: 28, yMax: 370 });
  });

  it('draws x first, then y, each reaching both ends of its range', () => {
    // With y drawn first, these same two values would give x 177 and y 28.
    expect(drawHole(250, 250, sequence(0, JUST_BELOW_ONE))).toEqual({ x: 73, y: 177 });
    expect(drawHole(250, 443, sequence(JUST_BELOW_ONE, 0))).toEqual({ x: 177, y: 28 });
  });
});

describe('dragging', () => {
  // The handle stops 38 short of the width: 211.5 + 38 = 249.5 is still under 250, but 212 + 38
  // reaches it and is refused.
  it.each([
    { dx: -1, ok: false },
    { dx: -0.5, ok: false },
    { dx: 0, ok: true },
    { dx: 211, ok: true },
    { dx: 211.5, ok: true },
    { dx: 212, ok: false },
    { dx: 400, ok: false },
  ])('move dx=$dx on w=250 accepted: $ok', ({ dx, ok }) => {
    expect(acceptsMove(dx, 250)).toBe(ok);
  });

  it('moves the piece slower than the handle', () => {
    expect(pieceOffset(0, 250)).toBe(0);
    // The factor is (250 - 60) / (250 - 40) = 190 / 210.
    expect(pieceOffset(210, 250)).toBeCloseTo(190, 10);
    expect(pieceOffset(138, 250)).toBeCloseTo(124.857, 3);
  });
});

describe('on the hole', () => {
  // The piece's position is truncated before comparing, so the window is lopsided: 134.99 counts
  // as 134, 9 away, and hits, while 115.99 misses.
  it.each([
    { left: 124.857, x: 125, hit: true },
    { left: 116, x: 125, hit: true },
    { left: 115.99, x: 125, hit: false }, // cut down to 115: exactly 10 away
    { left: 134.99, x: 125, hit: true },
    { left: 135, x: 125, hit: false },
    { left: 0, x: 73, hit: false },
  ])('piece at $left over hole $x: $hit', ({ left, x, hit }) => {
    expect(onHole(left, x)).toBe(hit);
  });
});

describe('standardDeviation', () => {
  it('is the population deviation', () => {
    // The mean is 5 and the squares add up to 32; 32 / 8 = 4, whose root is 2. Dividing by n - 1
    // would give about 2.14.
    expect(standardDeviation([2, 4, 4, 4, 5, 5, 7, 9])).toBe(2);
    expect(standardDeviation([0, 0, 0, 1])).toBeCloseTo(Math.sqrt(3 / 16), 12);
  });

  it('is exactly 0 for equal values, even ones binary fractions cannot hold', () => {
    // Must be exactly 0, not merely close, because looksHuman compares with 0 and any rounding
    // remainder would pass as a wobble.
    expect(standardDeviation([0.1, 0.1, 0.1])).toBe(0);
    expect(standardDeviation([-3.3, -3.3, -3.3, -3.3, -3.3, -3.3, -3.3])).toBe(0);
  });

  it('has no value for an empty list', () => {
    expect(standardDeviation([])).toBeNaN();
  });
});

describe('verdict', () => {
  // Position is judged first, so a wobble can't rescue a miss. The deviation covers the whole
  // trail, which is why an early wobble still counts after a straight finish.
  it.each([
    { name: 'straight drag on the hole', left: 124.9, trail: [0, 0, 0, 0], out: 'retry' },
    { name: 'sideways-steady drag on the hole', left: 124.9, trail: [3, 3, 3], out: 'retry' },
    { name: 'wobbly drag on the hole', left: 124.9, trail: [0, 1, 0, 2], out: 'success' },
    { name: 'straight drag after an earlier wobble', left: 124.9, trail: [1, 2, 0, 0, 0, 0], out: 'success' },
    { name: 'release with no accepted move', left: 124.9, trail: [], out: 'retry' },
    { name: 'wobbly drag off the hole', left: 60, trail: [0, 1, 0, 2], out: 'fail' },
    { name: 'straight drag off the hole', left: 60, trail: [0, 0], out: 'fail' },
  ])('$name gives $out', ({ left, trail, out }) => {
    expect(judge(left, 125, trail)).toBe(out);
  });

  // The deviation of an empty trail is NaN, which differs from 0, so looksHuman has to turn it
  // away beforehand.
  it('never calls an empty trail human', () => {
    expect(looksHuman([])).toBe(false);
    expect(looksHuman([0])).toBe(false);
  });
});

describe('picture addresses', () => {
  it('asks the random-picture service for w/h and a number from 0 to 1084', () => {
    expect(randomPictureAddress('https://pics.example/', 250, 443, fixed(0))).toBe(
      'https://pics.example/250/443/?image=0',
    );
    expect(randomPictureAddress('/api/RandomPicture', 250, 250, fixed(JUST_BELOW_ONE))).toBe(
      '/api/RandomPicture/250/250/?image=1084',
    );
  });

  it.each([
    { name: 'missing', stored: null },
    { name: 'empty text', stored: '' },
    { name: 'not JSON', stored: '[{ImgGuid:' },
    { name: 'not a list', stored: '{"ImgGuid":"a"}' },
    { name: 'an empty list', stored: '[]' },
    { name: 'entries without ImgGuid', stored: '[{"guid":"a"},null,7,{"ImgGuid":""}]' },
  ])('finds no stored picture when the list is $name', ({ stored }) => {
    expect(pickStoredGuid(stored, fixed(0.5))).toBeNull();
  });

  it('draws element 1 to length of the usable entries', () => {
    const stored = JSON.stringify([{ ImgGuid: 'first' }, { other: 1 }, { ImgGuid: 'second' }, { ImgGuid: 42 }]);
    // Three entries are usable, the number 42 becoming text. A draw of 0.5 gives 0.5 × 2 + 1 = 2,
    // the second of them.
    expect(pickStoredGuid(stored, fixed(0))).toBe('first');
    expect(pickStoredGuid(stored, fixed(0.5))).toBe('second');
    expect(pickStoredGuid(stored, fixed(JUST_BELOW_ONE))).toBe('42');
  });

  it('puts relative settings on the serving origin and leaves the rest alone', () => {
    expect(resolveAgainst('/api/UploadFile/FindImg/', 'http://10.0.0.2:8080')).toBe(
      'http://10.0.0.2:8080/api/UploadFile/FindImg/',
    );
    expect(resolveAgainst('https://pics.example/id', 'http://10.0.0.2:8080')).toBe('https://pics.example/id');
    expect(resolveAgainst('/api/RandomPicture', 'null')).toBe('/api/RandomPicture');
  });
});
