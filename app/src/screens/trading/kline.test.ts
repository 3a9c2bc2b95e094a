import { describe, expect, it } from 'vitest';
import { FALL_COLOUR, RISE_COLOUR, klineSeries } from './kline';

describe('K-line series', () => {
  it('draws one candle and one bar for one point, on the point\'s own label', () => {
    expect(klineSeries([{ list: [1, 1.2, 0.9, 1.3], Count: 40, Time: '12-01' }])).toEqual({
      labels: ['12-01'],
      candles: [{ time: 0, open: 1, high: 1.3, low: 0.9, close: 1.2 }],
      volumes: [{ time: 0, value: 40, color: RISE_COLOUR }],
    });
  });

  it.each([
    [[1.2, 1.0], FALL_COLOUR],
    [[1.0, 1.2], RISE_COLOUR],
    [[1.1, 1.1], RISE_COLOUR],
  ])('open and close %j give a bar of %s', ([open, close], colour) => {
    const { volumes } = klineSeries([{ list: [open, close, 0.8, 1.4], Count: 1, Time: 'd' }]);
    expect(volumes[0].color).toBe(colour);
  });

  it('keeps the order the service sends', () => {
    const { labels, candles } = klineSeries([
      { list: [1, 2, 1, 2], Count: 1, Time: 'b' },
      { list: [2, 1, 1, 2], Count: 2, Time: 'a' },
    ]);
    expect(labels).toEqual(['b', 'a']);
    expect(candles.map((c) => c.time)).toEqual([0, 1]);
  });
});
