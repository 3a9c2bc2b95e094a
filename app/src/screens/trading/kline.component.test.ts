/*
 * Mounts the K-line screen with the chart library mocked and checks which spans it asks for, when
 * it draws, and what it writes on the axis and in the text readout. Replies from the fake service
 * become series data, which the mock records in `charts`; the tests then call `charts.tick` and
 * `charts.point` to act as the library would. `charts` is shared by all tests, so the count of
 * charts and the recorded data are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeService, leaveScreen, none, ok, openScreen, query, refused, type Service } from '../../testing/fakeService';
import KLine from './KLine.vue';
import { FALL_COLOUR, RISE_COLOUR } from './kline';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

// The chart library stands in as series that remember what they were given, and a time scale
// that, like the library's, keeps each tick label it formatted until its options change.
type Formatter = (time: number) => string;
/**
 * Hoisted so that the mock factory below can write to it. `tick` and `point` do nothing useful
 * until a chart has been created, so a test has to answer with data first.
 */
const charts = vi.hoisted(() => ({
  made: 0,
  data: new Map<string, unknown[]>(),
  tick: ((): string => '') as (time: number) => string,
  /** The chart's report of the day under the pointer. */
  point: ((): void => undefined) as (param: { time?: number }) => void,
}));
vi.mock('lightweight-charts', () => {
  // Rows are stored under the series kind, so each `setData` replaces what the earlier one left.
  const series = (kind: string) => ({ setData: (rows: unknown[]) => charts.data.set(kind, rows) });
  return {
    CandlestickSeries: 'Candlestick',
    HistogramSeries: 'Histogram',
    CrosshairMode: { Magnet: 1 },
    createChart: (...args: [unknown, { timeScale: { tickMarkFormatter: Formatter } }]) => {
      charts.made += 1;
      let format = args[1].timeScale.tickMarkFormatter;
      const formatted = new Map<number, string>();
      charts.tick = (time) => {
        // A label is formatted once per index and then served from the map. A screen that changed
        // its days without passing the formatter again would go on showing the old ones.
        if (!formatted.has(time)) formatted.set(time, format(time));
        return formatted.get(time)!;
      };
      return {
        addSeries: (kind: string) => series(kind),
        panes: () => [{ setStretchFactor() {} }, { setStretchFactor() {} }],
        timeScale: () => ({ fitContent() {}, coordinateToLogical: () => null }),
        // Keeps the screen's own callback, so that a test can move the pointer by calling
        // `charts.point`.
        subscribeCrosshairMove: (follow: (param: { time?: number }) => void) => (charts.point = follow),
        setCrosshairPosition() {},
        clearCrosshairPosition() {},
        applyOptions(changed: { timeScale?: { tickMarkFormatter?: Formatter } }) {
          // Options that leave the time scale alone keep the cached labels; any `timeScale` change
          // drops them, even without a new formatter.
          if (!changed.timeScale) return;
          format = changed.timeScale.tickMarkFormatter ?? format;
          formatted.clear();
        },
        remove() {},
      };
    },
  };
});

let service: Service;

beforeEach(() => {
  service = fakeService();
  charts.made = 0;
  charts.data.clear();
});

afterEach(leaveScreen);

const tab = (wrapper: Awaited<ReturnType<typeof openScreen>>['wrapper'], text: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === text)!;

describe('the K-line', () => {
  it('asks for 8, 30 and 90 days as the tabs are chosen', async () => {
    const { wrapper } = await openScreen(KLine);
    await tab(wrapper, '月K').trigger('click');
    await tab(wrapper, '季K').trigger('click');
    // The 8 comes from opening the screen, before a tab is chosen. No reply is given in between,
    // so a pending request does not block the next one.
    expect(service.to('TradeOrder/GetCounts').map((r) => query(r).day)).toEqual(['8', '30', '90']);
    expect(tab(wrapper, '季K').attributes('aria-selected')).toBe('true');
  });

  it('loads no chart for an empty span or a refusal, and draws the span that is shown', async () => {
    const { wrapper } = await openScreen(KLine);
    await service.answer('TradeOrder/GetCounts', none);
    await tab(wrapper, '月K').trigger('click');
    await service.answer('TradeOrder/GetCounts', refused('查询失败'));
    await flushPromises();
    expect(charts.made).toBe(0);

    await tab(wrapper, '周K').trigger('click');
    // Week and season are now both waiting for a reply, and the earlier request is answered first.
    await tab(wrapper, '季K').trigger('click');
    const points = [
      { list: [1.2, 1.0, 0.9, 1.3], Count: 7, Time: '12-21' },
      { list: [1.0, 1.1, 1.0, 1.2], Count: 9, Time: '12-22' },
    ];
    // The week's reply comes after the season was chosen: too late to be drawn.
    await service.answer('TradeOrder/GetCounts', ok([{ list: [5, 5, 5, 5], Count: 1, Time: 'old' }]));
    await service.answer('TradeOrder/GetCounts', ok(points));
    await flushPromises();
    expect(charts.made).toBe(1);
    // The first day closes below its open (1.2 to 1.0) and is a fall, the second (1.0 to 1.1) a
    // rise. The late week's single bar of 1 must not appear.
    expect(charts.data.get('Histogram')).toEqual([
      { time: 0, value: 7, color: FALL_COLOUR },
      { time: 1, value: 9, color: RISE_COLOUR },
    ]);
    expect(charts.data.get('Candlestick')).toHaveLength(2);
  });

  it('labels the candles of each span with that span\'s days, not those of the span shown before', async () => {
    const { wrapper } = await openScreen(KLine);
    const point = (Time: string) => ({ list: [1, 1.1, 0.9, 1.2], Count: 1, Time });
    await service.answer('TradeOrder/GetCounts', ok([point('12-17'), point('12-18')]));
    await flushPromises();
    // Reading both labels here also fills the mock's cache, which makes the check after the change
    // of span meaningful.
    expect([charts.tick(0), charts.tick(1)]).toEqual(['12-17', '12-18']);

    await tab(wrapper, '月K').trigger('click');
    await service.answer('TradeOrder/GetCounts', ok([point('11-25'), point('11-26'), point('11-27')]));
    await flushPromises();
    expect([charts.tick(0), charts.tick(1), charts.tick(2)]).toEqual(['11-25', '11-26', '11-27']);
  });

  it('reads the newest day out as page text, then the day the pointer is on, a day without deals too', async () => {
    const { wrapper } = await openScreen(KLine);
    await service.answer('TradeOrder/GetCounts', ok([
      { list: [1.2, 1.0, 0.9, 1.3], Count: 7, Time: '12-21' },
      { list: [1.0, 1.1, 1.0, 1.2], Count: 9, Time: '12-23' },
    ]));
    await flushPromises();
    const readout = () => wrapper.find('[role="status"]').text();
    // The two dates leave out 12-22, which is filled in as index 1, so the newest day is index 2.
    expect(readout()).toBe('12-23 开盘1.00 收盘1.10 最高1.20 最低1.00 成交量9KVT');
    charts.point({ time: 1 });
    await flushPromises();
    expect(readout()).toBe('12-22 无成交');
    expect(charts.data.get('Candlestick')).toHaveLength(3);
    expect(wrapper.find('.kline__credit a').attributes('href')).toBe('https://www.tradingview.com/');
  });
});
