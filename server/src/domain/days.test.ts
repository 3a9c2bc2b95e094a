/*
 * Checks the Beijing time helpers against fixed UTC moments, so the results do not depend on the
 * zone of the machine running them. A table covers the edges of days, months, years and leap days,
 * with each row's one expected text serving several helpers. A sweep across a new year then checks
 * the day boundaries in general, and a last case checks the text with the zone.
 */
import { describe, expect, it } from 'vitest';
import { beijingDate, beijingDateTime, beijingDayLabel, beijingDayStart, beijingMinutes, DAY, formatBeijingTime } from './days.ts';

/**
 * Takes months from 1, where `Date.UTC` counts from 0: `utc(2026, 3, 9, 16)` is 16:00 UTC on 9
 * March.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('Beijing days', () => {
  // Beijing midnight is 16:00 UTC of the day before. Each row: a moment, how Beijing reads it, and
  // the UTC moment at which its Beijing day started.
  it.each([
    ['the last millisecond before midnight', utc(2026, 3, 9, 15, 59, 59, 999), '2026-03-09 23:59:59', utc(2026, 3, 8, 16)],
    ['midnight', utc(2026, 3, 9, 16), '2026-03-10 00:00:00', utc(2026, 3, 9, 16)],
    ['midnight UTC, eight in the morning', utc(2026, 3, 10), '2026-03-10 08:00:00', utc(2026, 3, 9, 16)],
    ['the last second of January', utc(2026, 1, 31, 15, 59, 59), '2026-01-31 23:59:59', utc(2026, 1, 30, 16)],
    ['the first of February', utc(2026, 1, 31, 16), '2026-02-01 00:00:00', utc(2026, 1, 31, 16)],
    ['the end of April, a thirty-day month', utc(2026, 4, 30, 16, 0, 1), '2026-05-01 00:00:01', utc(2026, 4, 30, 16)],
    ['the first of March after a common February', utc(2026, 2, 28, 16), '2026-03-01 00:00:00', utc(2026, 2, 28, 16)],
    ['the last moment of the year', utc(2026, 12, 31, 15, 59, 59, 999), '2026-12-31 23:59:59', utc(2026, 12, 30, 16)],
    ['the new year, still the old one in UTC', utc(2026, 12, 31, 16), '2027-01-01 00:00:00', utc(2026, 12, 31, 16)],
    ['the new year in UTC, long begun in Beijing', utc(2027, 1, 1, 0, 30), '2027-01-01 08:30:00', utc(2026, 12, 31, 16)],
    ['a leap day', utc(2028, 2, 28, 16), '2028-02-29 00:00:00', utc(2028, 2, 28, 16)],
    ['the end of a leap day', utc(2028, 2, 29, 15, 59, 59), '2028-02-29 23:59:59', utc(2028, 2, 28, 16)],
    ['the first of March after a leap day', utc(2028, 2, 29, 16), '2028-03-01 00:00:00', utc(2028, 2, 29, 16)],
    ['a moment before the epoch', -1, '1970-01-01 07:59:59', utc(1969, 12, 31, 16)],
  ])('%s', (_, time, text, dayStart) => {
    expect(beijingDateTime(time)).toBe(text);
    // The shorter forms are cut from the full text: '2026-03-09 23:59:59' gives '2026-03-09' here
    // and '03-09' for the label below.
    expect(beijingDate(time)).toBe(text.slice(0, 10));
    expect(beijingDayLabel(time)).toBe(text.slice(5, 10));
    expect(beijingDayStart(time)).toBe(dayStart);
    expect(beijingDateTime(dayStart)).toBe(`${text.slice(0, 10)} 00:00:00`);
    // 23:59 gives 23 * 60 + 59 = 1439, the highest value. The row before the epoch gives 7 * 60 +
    // 59 = 479 from a negative time.
    const [h, mi] = text.slice(11, 16).split(':').map(Number);
    expect(beijingMinutes(time)).toBe(h * 60 + mi);
  });

  it('keeps every moment within the day that it starts', () => {
    // The odd millisecond shifts each sample a little further off the whole minute over the three
    // days.
    for (let time = utc(2026, 12, 30); time < utc(2027, 1, 2); time += 7 * 60_000 + 1) {
      const start = beijingDayStart(time);
      // The start belongs to the day and the end to the next one, so each moment falls in exactly
      // one day.
      expect(start <= time && time < start + DAY).toBe(true);
      // The start of a day must be its own start, or repeated rounding would slip back a day.
      expect(beijingDayStart(start)).toBe(start);
    }
  });

  it('tells operators the zone of the times it shows', () => {
    // The 400 milliseconds are dropped, not rounded.
    expect(formatBeijingTime(utc(2026, 12, 24, 12, 31, 5, 400))).toBe('2026-12-24 20:31:05 +08:00');
    expect(formatBeijingTime(utc(2026, 12, 31, 16))).toBe('2027-01-01 00:00:00 +08:00');
  });
});
