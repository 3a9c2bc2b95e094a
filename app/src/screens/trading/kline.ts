import type { KLinePoint } from '@lumevo/contract';

export const RISE_COLOUR = '#14b143';
export const FALL_COLOUR = '#ef232a';

/** The three spans, in the order of the store's `KArr`. */
export const KLINE_SPANS: Record<string, number> = { week: 8, month: 30, season: 90 };

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface VolumeBar {
  time: number;
  value: number;
  color: string;
}

/** A day without deals: its place on the time axis, and nothing drawn there. */
export interface EmptyDay {
  time: number;
}

export interface KLineSeries {
  /** The day labels, in reply order; `time` of each candle and bar is its index here. */
  labels: string[];
  candles: (Candle | EmptyDay)[];
  volumes: (VolumeBar | EmptyDay)[];
}

const DAY_LABEL = /^(\d{2})-(\d{2})$/;
const DAY = 86_400_000;
/** Longer than any span the screen asks for: labels further apart are not one calendar. */
const LONGEST_GAP = 366 * DAY;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Every day from the first label to the last, when the labels are days ("MM-DD") in calendar
 * order (a year may turn between them); null otherwise, and the labels stand as they come.
 */
export function calendarDays(labels: readonly string[]): string[] | null {
  if (labels.length === 0) return null;
  const times: number[] = [];
  let year = 2000;
  for (const label of labels) {
    const match = DAY_LABEL.exec(label);
    if (!match) return null;
    const [month, day] = [Number(match[1]) - 1, Number(match[2])];
    let time = Date.UTC(year, month, day);
    const previous = times.at(-1);
    if (previous !== undefined && time <= previous) time = Date.UTC(++year, month, day);
    if (previous !== undefined && time - previous > LONGEST_GAP) return null;
    times.push(time);
  }
  const days: string[] = [];
  for (let time = times[0]; time <= times.at(-1)!; time += DAY) {
    const date = new Date(time);
    days.push(`${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`);
  }
  return days;
}

/**
 * The chart's series from the reply, left to right as the service sends them. The chart's time
 * axis is the index of the day, so any label text the service chooses can stand under a candle. A
 * day that closes below its open is falling (red, candle and bar alike); any other day is rising.
 */
export function klineSeries(points: readonly KLinePoint[]): KLineSeries {
  const given = points.map((point) => String(point.Time));
  // Days without deals keep their place, so that the axis reads as a calendar.
  const labels = calendarDays(given) ?? given;
  const candles: (Candle | EmptyDay)[] = labels.map((_label, time) => ({ time }));
  const volumes: (VolumeBar | EmptyDay)[] = labels.map((_label, time) => ({ time }));
  let from = 0;
  points.forEach((point, index) => {
    const time = labels === given ? index : labels.indexOf(given[index], from);
    from = time + 1;
    const [open, close, low, high] = point.list.map(Number);
    const falling = open > close;
    candles[time] = { time, open, high, low, close };
    volumes[time] = { time, value: Number(point.Count), color: falling ? FALL_COLOUR : RISE_COLOUR };
  });
  return { labels, candles, volumes };
}

/** What the pointer reads out for one day, as text for the page rather than the canvas. */
export function dayReadout(series: KLineSeries, time: number): string {
  const label = series.labels[time];
  if (label === undefined) return '';
  const candle = series.candles[time];
  const volume = series.volumes[time];
  if (!('open' in candle) || !('value' in volume)) return `${label} 无成交`;
  return `${label} 开盘${candle.open.toFixed(2)} 收盘${candle.close.toFixed(2)} 最高${candle.high.toFixed(2)} 最低${candle.low.toFixed(2)} 成交量${volume.value}KVT`;
}
