/*
 * Checks the pure functions that turn the service's points into chart series, fill the calendar
 * between them and put one day into words. No screen or chart is involved.
 */
import { describe, expect, it } from 'vitest';
import type { KLinePoint } from '@lumevo/contract';
import { calendarDays, dayReadout, FALL_COLOUR, RISE_COLOUR, klineSeries } from './kline';

describe('K-line series', () => {
  it('draws one candle and one bar for one point, on the point\'s own label', () => {
    // The list is ordered open, close, low, high, so 1.2 is the close and 1.3 the high.
    expect(klineSeries([{ list: [1, 1.2, 0.9, 1.3], Count: 40, Time: '12-01' }])).toEqual({
      labels: ['12-01'],
      candles: [{ time: 0, open: 1, high: 1.3, low: 0.9, close: 1.2 }],
      volumes: [{ time: 0, value: 40, color: RISE_COLOUR }],
    });
  });

  // An open equal to the close counts as rising.
  it.each([
    [[1.2, 1.0], FALL_COLOUR],
    [[1.0, 1.2], RISE_COLOUR],
    [[1.1, 1.1], RISE_COLOUR],
  ])('open and close %j give a bar of %s', ([open, close], colour) => {
    const { volumes } = klineSeries([{ list: [open, close, 0.8, 1.4], Count: 1, Time: 'd' }]);
    expect(volumes[0]).toMatchObject({ color: colour });
  });

  it('keeps the order the service sends', () => {
    // 'b' and 'a' are not days, so no calendar is built and the labels stand as sent.
    const { labels, candles } = klineSeries([
      { list: [1, 2, 1, 2], Count: 1, Time: 'b' },
      { list: [2, 1, 1, 2], Count: 2, Time: 'a' },
    ]);
    expect(labels).toEqual(['b', 'a']);
    expect(candles.map((c) => c.time)).toEqual([0, 1]);
  });
});

describe('days without deals', () => {
  const point = (Time: string, open = 1): KLinePoint => ({ list: [open, 1.1, 0.9, 1.2], Count: 3, Time });

  it('keep their place between the days with deals, across a month and a year', () => {
    // 01-02 would fall before 12-30 in the same year, so it is taken as the next year's and two
    // days are filled in.
    const { labels, candles, volumes } = klineSeries([point('12-30'), point('01-02')]);
    expect(labels).toEqual(['12-30', '12-31', '01-01', '01-02']);
    expect(candles).toEqual([{ time: 0, open: 1, high: 1.2, low: 0.9, close: 1.1 }, { time: 1 }, { time: 2 }, { time: 3, open: 1, high: 1.2, low: 0.9, close: 1.1 }]);
    expect(volumes.map((v) => ('value' in v ? v.value : null))).toEqual([3, null, null, 3]);
  });

  // Counting starts in 2000, a leap year, so 02-29 is among the days between 02-27 and 03-01.
  it.each([
    [['02-27', '03-01'], ['02-27', '02-28', '02-29', '03-01']],
    [['11-29', '12-02'], ['11-29', '11-30', '12-01', '12-02']],
    [['not-a-day', '12-02'], null],
    [[], null],
  ])('%j make the calendar %j', (labels, days) => {
    expect(calendarDays(labels)).toEqual(days);
  });

  it('are read out as such, and a day with deals by its figures in Chinese', () => {
    const series = klineSeries([point('12-01'), point('12-03', 1.05)]);
    expect(dayReadout(series, 1)).toBe('12-02 无成交');
    expect(dayReadout(series, 2)).toBe('12-03 开盘1.05 收盘1.10 最高1.20 最低0.90 成交量3KVT');
    // Index 9 lies beyond the three days, which gives an empty text rather than an error.
    expect(dayReadout(series, 9)).toBe('');
  });
});
