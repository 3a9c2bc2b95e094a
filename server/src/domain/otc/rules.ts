/**
 * The market's arithmetic, free of storage: trading hours, the guide range, fees, deadlines, the
 * K-line's daily points and the texts of numbers and times. KVT amounts are micro-units (1e-6),
 * CNY prices fen.
 */

import { beijingDayStart, beijingMinutes, beijingParts } from '../days.ts';

// Market hours, days and labels are Beijing time (../days.ts).

/** Opening and closing time as minutes after midnight Beijing time; close 1440 is midnight. */
export interface MarketHours {
  open: number;
  close: number;
}

/** Reads "08:00-22:00"; "00:00-24:00" keeps the market open all day. */
export function parseMarketHours(text: string): MarketHours {
  const match = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(text.trim());
  const minutes = (h: string, m: string) => Number(h) * 60 + Number(m);
  if (!match || Number(match[2]) > 59 || Number(match[4]) > 59) throw new Error(`market hours must read like 08:00-22:00: ${text}`);
  const open = minutes(match[1], match[2]);
  const close = minutes(match[3], match[4]);
  if (open >= close || close > 24 * 60) throw new Error(`market hours must open before they close, within one day: ${text}`);
  return { open, close };
}

export function formatMarketHours(hours: MarketHours): string {
  const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
  return `${hm(hours.open)}-${hm(hours.close)}`;
}

export function isMarketOpen(hours: MarketHours, time: number): boolean {
  const m = beijingMinutes(time);
  return m >= hours.open && m < hours.close;
}

/** The guide range around a price: `bandPercent` below and above, rounded to the fen inwards. */
export function guideRange(centre: number, bandPercent: number): { start: number; end: number } {
  const start = Math.ceil((centre * (100 - bandPercent)) / 100);
  const end = Math.floor((centre * (100 + bandPercent)) / 100);
  return { start: Math.max(1, start), end: Math.max(1, end) };
}

/** A day's change in percent, two decimals, as text ("2.50", "-1.20", "0.00"). */
export function gainText(close: number, previousClose: number | null): string {
  if (!previousClose) return '0.00';
  // Integer arithmetic in hundredths of a percent, rounded half away from zero.
  const diff = (close - previousClose) * 10_000;
  const hundredths = Math.sign(diff) * Math.round(Math.abs(diff) / previousClose);
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The fee on a sale of `count` micro-KVT at `basisPoints` (hundredths of a percent), rounded up
 * to the micro-unit so that no sale is free by rounding.
 */
export function feeFor(count: number, basisPoints: number): number {
  return Math.ceil((count * basisPoints) / 10_000);
}

/** Whole seconds left until `deadline`, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * The number a user quotes to the other party or to staff: the Beijing date it was made and the
 * row's id. Made from the id, it is unique without a second write or a chance of collision.
 */
export function orderNumber(prefix: string, createdAt: number, id: number): string {
  const p = beijingParts(createdAt);
  return `${prefix}${p.year}${p.month}${p.day}${String(id).padStart(8, '0')}`;
}

/** Reads an order number made by `orderNumber` back to its row id, or null. */
export function idOfOrderNumber(prefix: string, text: string): number | null {
  const match = new RegExp(`^${prefix}\\d{8}(\\d{8,})$`).exec(text);
  return match ? Number(match[1]) : null;
}

export interface Deal {
  at: number;
  /** Fen per KVT. */
  price: number;
  /** Micro-KVT. */
  count: number;
}

export interface DayPoint {
  dayStart: number;
  open: number;
  close: number;
  low: number;
  high: number;
  volume: number;
}

/** One point per Beijing day that has deals; `deals` must come in time order. */
export function dailyPoints(deals: readonly Deal[]): DayPoint[] {
  const points: DayPoint[] = [];
  for (const deal of deals) {
    const day = beijingDayStart(deal.at);
    const last = points[points.length - 1];
    if (last && last.dayStart === day) {
      last.close = deal.price;
      last.low = Math.min(last.low, deal.price);
      last.high = Math.max(last.high, deal.price);
      last.volume += deal.count;
    } else {
      points.push({ dayStart: day, open: deal.price, close: deal.price, low: deal.price, high: deal.price, volume: deal.count });
    }
  }
  return points;
}

/**
 * Rows skipped before a page. Pages past the ten-millionth row are answered as empty rather
 * than handed to the database as an offset it may not hold.
 */
export const MAX_OFFSET = 10_000_000;

export function pageOffset(pSize: number, cPage: number): number | null {
  const offset = (cPage - 1) * pSize;
  return Number.isSafeInteger(offset) && offset <= MAX_OFFSET ? offset : null;
}
