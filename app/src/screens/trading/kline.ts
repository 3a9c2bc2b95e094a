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

export interface KLineSeries {
  /** The day labels, in reply order; `time` of each candle and bar is its index here. */
  labels: string[];
  candles: Candle[];
  volumes: VolumeBar[];
}

/**
 * The chart's series from the reply, left to right as the service sends them. The chart's time
 * axis is the index of the day, so any label text the service chooses can stand under a candle. A
 * day that closes below its open is falling (red, candle and bar alike); any other day is rising.
 */
export function klineSeries(points: readonly KLinePoint[]): KLineSeries {
  const labels: string[] = [];
  const candles: Candle[] = [];
  const volumes: VolumeBar[] = [];
  points.forEach((point, index) => {
    const [open, close, low, high] = point.list.map(Number);
    const falling = open > close;
    labels.push(String(point.Time));
    candles.push({ time: index, open, high, low, close });
    volumes.push({ time: index, value: Number(point.Count), color: falling ? FALL_COLOUR : RISE_COLOUR });
  });
  return { labels, candles, volumes };
}
