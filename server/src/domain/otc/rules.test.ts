/*
 * Pins the market's pure arithmetic at its edges: opening and closing instants, rounding
 * directions, day boundaries and the last page offset served. Inputs are plain numbers and texts,
 * so no database, settings or clock is involved. Times are built as offsets from one fixed Beijing
 * midnight, which keeps results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { beijingDayStart } from '../days.ts';
import { dailyPoints, feeFor, gainText, guideRange, idOfOrderNumber, isMarketOpen, orderNumber, pageOffset, parseMarketHours } from './rules.ts';

const HOUR = 60 * 60_000;
/** 2026-03-10 00:00 Beijing time. */
const MIDNIGHT = Date.UTC(2026, 2, 9, 16);

describe('market rules', () => {
  // The opening minute counts as open and the closing minute as closed, so the two ends are probed
  // one millisecond apart.
  it.each([
    [8 * HOUR - 1, false],
    [8 * HOUR, true],
    [22 * HOUR - 1, true],
    [22 * HOUR, false],
  ])('trading hours 08:00-22:00 Beijing time at %d ms after midnight: %s', (after, open) => {
    expect(isMarketOpen(parseMarketHours('08:00-22:00'), MIDNIGHT + after)).toBe(open);
  });

  it('keeps an all-day market open at any minute, and refuses hours that do not read as a day', () => {
    const allDay = parseMarketHours('00:00-24:00');
    expect([0, 1, 12 * HOUR, 24 * HOUR - 1].every((t) => isMarketOpen(allDay, MIDNIGHT + t))).toBe(true);
    // In turn: closes before it opens, lacks minutes, has minute 60, ends at minute 1441 of 1440,
    // and matches no pattern.
    for (const text of ['22:00-08:00', '8-22', '08:60-22:00', '00:00-24:01', '']) expect(() => parseMarketHours(text)).toThrow();
  });

  // Both ends round inwards: 105 fen gives 94.5 and 115.5, hence 95 and 115.
  it.each([
    [100, 10, { start: 90, end: 110 }],
    [105, 10, { start: 95, end: 115 }],
    [1, 10, { start: 1, end: 1 }],
  ])('guide range around %d fen with a band of %d %%', (centre, band, range) => {
    expect(guideRange(centre, band)).toEqual(range);
  });

  // A null previous close reads as no change. From 3 to 1 is -6666.67 hundredths of a percent,
  // rounded away from zero to -6667.
  it.each([
    [200, 150, '33.33'],
    [100, 150, '-33.33'],
    [101, 100, '1.00'],
    [100, 100, '0.00'],
    [100, null, '0.00'],
    [1, 3, '-66.67'],
  ])('a close of %d after %s reads as a change of %s %%', (close, previous, text) => {
    expect(gainText(close, previous)).toBe(text);
  });

  it('rounds fees up to the micro-unit, so that no sale is free', () => {
    expect(feeFor(1_000_000, 100)).toBe(10_000);
    // The exact fee is 0.01 micro-unit, which the ceiling lifts to 1.
    expect(feeFor(1, 100)).toBe(1);
    expect(feeFor(5_000_000, 0)).toBe(0);
  });

  it('reads order numbers back to their row, and nothing else', () => {
    const number = orderNumber('T', MIDNIGHT + HOUR, 42);
    expect(number).toBe('T2026031000000042');
    expect(idOfOrderNumber('T', number)).toBe(42);
    expect(idOfOrderNumber('B', number)).toBeNull();
    expect(idOfOrderNumber('T', '5d1c8f0e-3b7a-4c2e-9f61-0a4b7e2d9c35')).toBeNull();
  });

  it('gives one point per Beijing day, in time order within the day', () => {
    // The first deal falls one millisecond before midnight, so it must form its own day.
    const deals = [
      { at: MIDNIGHT - 1, price: 90, count: 1 },
      { at: MIDNIGHT, price: 120, count: 2 },
      { at: MIDNIGHT + HOUR, price: 100, count: 3 },
      { at: MIDNIGHT + 2 * HOUR, price: 130, count: 4 },
      { at: MIDNIGHT + 23 * HOUR, price: 110, count: 5 },
    ];
    expect(dailyPoints(deals)).toEqual([
      { dayStart: beijingDayStart(MIDNIGHT - 1), open: 90, close: 90, low: 90, high: 90, volume: 1 },
      { dayStart: MIDNIGHT, open: 120, close: 110, low: 100, high: 130, volume: 14 },
    ]);
  });

  it('answers pages far past the end without an offset', () => {
    expect(pageOffset(5, 3)).toBe(10);
    // 100,000 skipped pages of 100 rows land exactly on MAX_OFFSET, which is still served; one
    // page more gives null.
    expect(pageOffset(100, 100_001)).toBe(10_000_000);
    expect(pageOffset(100, 100_002)).toBeNull();
    expect(pageOffset(100, 1e20)).toBeNull();
  });
});
