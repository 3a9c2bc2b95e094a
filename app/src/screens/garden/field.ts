/**
 * Where the bubbles of the garden field sit and where they fly. Figures are layout units (tenths
 * of the view width) from the field's top-left corner to the centre of a bubble, so the layout
 * scales with the phone.
 */

export interface Point {
  x: number;
  y: number;
}

/** The field over the garden picture that holds the bubbles. */
export const FIELD = { width: 10, height: 6.4 } as const;

/** Centre of the round harvest button, just under the field. */
export const HARVEST_BUTTON: Point = { x: 5, y: 7.6 };

/** Positions 0 to 2 down the left side, 3 to 5 down the right, staggered so no two touch. */
export const BUBBLE_SPOTS: readonly Point[] = [
  { x: 1.5, y: 1.1 },
  { x: 3.1, y: 2.9 },
  { x: 1.4, y: 4.7 },
  { x: 8.5, y: 1.1 },
  { x: 6.9, y: 2.9 },
  { x: 8.6, y: 4.7 },
];

/** Every position past the sixth shares this spot at the lower left. */
export const FURTHER_SPOT: Point = { x: 3.0, y: 5.9 };

export function spotOf(position: number): Point {
  return BUBBLE_SPOTS[position] ?? FURTHER_SPOT;
}

/**
 * How far a harvested bubble travels: from its spot to the harvest button. Bubbles on the shared
 * further spot stay where they are, since several may lie on top of each other there.
 */
export function flightOf(position: number): Point | null {
  const spot = BUBBLE_SPOTS[position];
  if (!spot) return null;
  return { x: HARVEST_BUTTON.x - spot.x, y: HARVEST_BUTTON.y - spot.y };
}

const unit = (n: number) => `calc(var(--u) * ${Math.round(n * 100) / 100})`;

/** Placement of a bubble or placeholder; only set once, never animated. */
export function spotStyle(position: number): Record<string, string> {
  const { x, y } = spotOf(position);
  return { left: unit(x), top: unit(y) };
}

/** The transform at the end of a flight: on the button and shrunk into it. */
export function flightTransform(position: number): string | undefined {
  const flight = flightOf(position);
  return flight ? `translate(${unit(flight.x)}, ${unit(flight.y)}) scale(0.35)` : undefined;
}
