// Pure rules of the slider puzzle: everything here is free of the DOM so the
// numbers can be checked without a browser.

/** Side of the piece's square body. */
export const BODY = 42;
/** Radius of the piece's knobs. */
export const KNOB = 9;
/** Side of the square cut out to make the movable piece (body, two knobs and the stroke's slack). */
export const CUT = BODY + 2 * KNOB + 3;
export const HANDLE = 40;
export const TRACK_HEIGHT = 40;
export const TRACK_GAP = 15;
export const REFRESH_SIZE = 34;
/** Highest picture number the random-picture service knows. */
export const MAX_PICTURE = 1084;
/** How far (exclusive) the dropped piece may sit from the hole and still count. */
export const TOLERANCE = 10;
/** The handle stops this short of the track's right end. */
const HANDLE_SLACK = 38;

export type Random = () => number;

/**
 * Whole number between a and b inclusive. Rounding the scaled real (halves go
 * up) gives both ends half the weight of an inner value; callers rely on that
 * exact distribution, so no "fairer" formula here.
 */
export function randomWhole(a: number, b: number, random: Random): number {
  return Math.round(random() * (b - a) + a);
}

export interface HoleRange {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** Where the hole's body corner may go so the whole piece, knobs included, stays on the picture. */
export function holeRange(w: number, h: number): HoleRange {
  return {
    xMin: CUT + 10,
    xMax: w - (CUT + 10),
    yMin: 10 + 2 * KNOB,
    yMax: h - (CUT + 10),
  };
}

export interface Point {
  x: number;
  y: number;
}

export function drawHole(w: number, h: number, random: Random): Point {
  const range = holeRange(w, h);
  const x = randomWhole(range.xMin, range.xMax, random);
  const y = randomWhole(range.yMin, range.yMax, random);
  return { x, y };
}

/** Whether a move dx along the track moves the handle at all. */
export function acceptsMove(dx: number, w: number): boolean {
  return !(dx < 0 || dx + HANDLE_SLACK >= w);
}

/**
 * The piece travels a little slower than the handle, so that the handle's full
 * run brings the piece's far edge to the picture's edge.
 */
export function pieceOffset(dx: number, w: number): number {
  return ((w - 60) / (w - 40)) * dx;
}

export function onHole(pieceLeft: number, holeX: number): boolean {
  return Math.abs(Math.trunc(pieceLeft) - holeX) < TOLERANCE;
}

/**
 * Population standard deviation; NaN for an empty list. The values are shifted
 * by the first one before summing so a list of equal values comes out exactly 0
 * instead of a rounding crumb that would pass for a wobble.
 */
export function standardDeviation(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const origin = values[0];
  let sum = 0;
  for (const v of values) sum += v - origin;
  const mean = sum / n;
  let squares = 0;
  for (const v of values) {
    const d = v - origin - mean;
    squares += d * d;
  }
  return Math.sqrt(squares / n);
}

/**
 * A trail with no accepted move has no deviation at all; treating that as
 * "not human" keeps a click-and-release from ever passing.
 */
export function looksHuman(trail: readonly number[]): boolean {
  if (trail.length === 0) return false;
  return standardDeviation(trail) !== 0;
}

export type Verdict = 'success' | 'retry' | 'fail';

export function judge(pieceLeft: number, holeX: number, trail: readonly number[]): Verdict {
  if (!onHole(pieceLeft, holeX)) return 'fail';
  return looksHuman(trail) ? 'success' : 'retry';
}

/** Address of a random picture of w x h on the random-picture service at `service`. */
export function randomPictureAddress(service: string, w: number, h: number, random: Random): string {
  const base = service.replace(/\/+$/, '');
  return `${base}/${w}/${h}/?image=${randomWhole(0, MAX_PICTURE, random)}`;
}

/**
 * Picks an ImgGuid out of the stored picture list text. Returns null when the
 * text is missing, not JSON, not a list, or holds no usable entry, so the
 * caller can fall back to another source.
 */
export function pickStoredGuid(stored: string | null | undefined, random: Random): string | null {
  if (stored == null || stored === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const guids: string[] = [];
  for (const item of parsed) {
    if (item === null || typeof item !== 'object') continue;
    const guid: unknown = (item as { ImgGuid?: unknown }).ImgGuid;
    if (typeof guid === 'string' && guid !== '') guids.push(guid);
    else if (typeof guid === 'number' && Number.isFinite(guid)) guids.push(String(guid));
  }
  if (guids.length === 0) return null;
  const n = randomWhole(1, guids.length, random);
  return guids[n - 1];
}

/**
 * Relative settings are meant for the service that serves the widget; pages
 * opened from disk have no origin, so the setting is then used as given.
 */
export function resolveAgainst(address: string, origin: string | undefined): string {
  if (!origin || origin === 'null') return address;
  try {
    return new URL(address, origin).href;
  } catch {
    return address;
  }
}
