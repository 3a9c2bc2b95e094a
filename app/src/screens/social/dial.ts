/** The ecology dial's angle arithmetic. */

/** The stored angle as a number: absent counts as 0, beyond a full turn its signed remainder. */
export function readAngle(stored: string | null): number {
  let angle = stored === null ? 0 : parseFloat(stored);
  if (Number.isNaN(angle)) angle = 0;
  if (angle > 360 || angle < -360) angle %= 360;
  return angle;
}

/**
 * The angle after one drag event: the distance from the drag's start point, rounded to whole
 * pixels, turns the dial by 90 / (h / 2) * d / 10 degrees on every event, h the dial's height.
 */
export function turn(angle: number, startX: number, startOffset: number, x: number, dialHeight: number): number {
  const d = Math.round(x - (startX - startOffset));
  return angle + ((90 / (dialHeight / 2)) * d) / 10;
}
