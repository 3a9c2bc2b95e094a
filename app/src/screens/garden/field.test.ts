/*
 * Checks the geometry of the garden field as plain numbers and style text, without rendering. The
 * six fixed spots must lie inside the field, keep their distance and fly to the harvest button,
 * while later positions share one spot and do not fly.
 */
import { describe, expect, it } from 'vitest';
import { BUBBLE_SPOTS, FIELD, FURTHER_SPOT, HARVEST_BUTTON, flightOf, flightTransform, spotOf } from './field';

describe('bubble spots', () => {
  it.each([
    [0, 'left'], [1, 'left'], [2, 'left'],
    [3, 'right'], [4, 'right'], [5, 'right'],
  ] as const)('position %i has its own spot on the %s', (position, side) => {
    const spot = spotOf(position);
    expect(spot).toBe(BUBBLE_SPOTS[position]);
    expect(spot.x < FIELD.width / 2 ? 'left' : 'right').toBe(side);
    expect(spot.y).toBeGreaterThan(0);
    expect(spot.y).toBeLessThan(FIELD.height);
  });

  it.each([6, 7, 12])('position %i shares the further spot at the lower left and stays put', (position) => {
    expect(spotOf(position)).toBe(FURTHER_SPOT);
    expect(flightOf(position)).toBeNull();
    expect(flightTransform(position)).toBeUndefined();
  });

  it('puts the further spot lower than any fixed spot, on the left half', () => {
    expect(FURTHER_SPOT.x).toBeLessThan(FIELD.width / 2);
    for (const spot of BUBBLE_SPOTS) expect(FURTHER_SPOT.y).toBeGreaterThan(spot.y);
  });

  it('keeps the six bubbles apart, so none covers another', () => {
    // Bubble diameter in layout units. The closest neighbours, such as (1.5, 1.1) and (3.1, 2.9),
    // are about 2.41 apart, which leaves some 0.6 between their edges.
    const bubble = 1.8;
    for (let i = 0; i < BUBBLE_SPOTS.length; i++) {
      for (let j = i + 1; j < BUBBLE_SPOTS.length; j++) {
        const a = BUBBLE_SPOTS[i];
        const b = BUBBLE_SPOTS[j];
        expect(Math.hypot(a.x - b.x, a.y - b.y), `${i} and ${j}`).toBeGreaterThanOrEqual(bubble);
      }
    }
  });

  it.each([0, 1, 2, 3, 4, 5])('flies position %i from its spot onto the harvest button', (position) => {
    const spot = spotOf(position);
    const flight = flightOf(position)!;
    expect(spot.x + flight.x).toBeCloseTo(HARVEST_BUTTON.x);
    expect(spot.y + flight.y).toBeCloseTo(HARVEST_BUTTON.y);
    // Only the horizontal part may be negative: position 0 flies by (3.5, 6.5) and position 3 by
    // (-3.5, 6.5). The button lies below every spot, so the vertical part is positive.
    expect(flightTransform(position)).toMatch(/^translate\(calc\(var\(--u\) \* -?[\d.]+\), calc\(var\(--u\) \* [\d.]+\)\) scale\(/);
  });

  it('gives every position its own path', () => {
    const paths = [0, 1, 2, 3, 4, 5].map(flightTransform);
    expect(new Set(paths).size).toBe(6);
  });
});
