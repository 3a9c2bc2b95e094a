/*
 * Covers the order lists (current, published, publish history, appealed) and the container that
 * switches between them. A list test opens its screen, answers a page with `showPage` and reads
 * the rows as text, then acts on a row and checks the request or route that follows. Time is
 * faked, because rows appear after a second and payment deadlines count down. The container is
 * tested with blank child routes, so there only the title, the menu, the route and the store
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeService, leaveScreen, none, ok, openScreen, query, refused, type Service } from '../../testing/fakeService';
import Order from './Order.vue';
import Dangqiandindan from './Dangqiandindan.vue';
import Yiguadindan from './Yiguadindan.vue';
import Lishifabu from './Lishifabu.vue';
import Shensudindan from './Shensudindan.vue';

/**
 * The whole object is hoisted and handed over as the module, so the tests can also set what
 * `confirm` answers and see what `alert` was given.
 */
const notify = vi.hoisted(() => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));
vi.mock('../../platform/notify', () => notify);
const copyText = vi.hoisted(() => vi.fn());
vi.mock('../../platform/clipboard', () => ({ copyText }));

let service: Service;

beforeEach(() => {
  service = fakeService({ fakeTimers: true });
});

afterEach(leaveScreen);

type Wrapper = Awaited<ReturnType<typeof openScreen>>['wrapper'];

/**
 * The second lets the answered rows appear, and the flush lets Vue draw them. A test that needs
 * several pages calls this once for each, in order.
 */
async function showPage(path: string, rows: object[]) {
  await service.answer(path, ok(rows));
  vi.advanceTimersByTime(1000);
  await flushPromises();
}

/**
 * A buyer's row that is waiting for payment with ten minutes left. `fields` is spread last, so
 * whatever a test passes wins over these defaults.
 */
const row = (n: number, fields: object = {}) => ({
  Guid: `i${n}`,
  Count: '10',
  Price: '1.25',
  IsPay: '买入',
  State: 1,
  PayTime: 600,
  remarks: '',
  OrderNumber: `N${n}`,
  CreateTime: '2026-12-23 10:00',
  ...fields,
});

/**
 * The text of a row's lower part runs together without spaces: action, time or remark, then the
 * appeal button. That is why expected strings look like `确认购买01:02:04申诉`.
 */
const lowerTexts = (wrapper: Wrapper) => wrapper.findAll('.order-row__lower').map((lower) => lower.text());

describe('current orders', () => {
  it('asks for the items in progress and shows each side\'s move', async () => {
    const { wrapper } = await openScreen(Dangqiandindan);
    expect(query(service.to('TradeOrder/GetMyBuyTrderOrder')[0])).toEqual({ state: '1' });
    // State and side together decide the wording. In state 1 a buyer is to pay and a seller waits
    // for it; in state 2 the buyer waits and the seller confirms the money. The row in state 5
    // shows its remark in place of both.
    await showPage('TradeOrder/GetMyBuyTrderOrder', [
      row(1),
      row(2, { IsPay: '卖出' }),
      row(3, { State: 2 }),
      row(4, { State: 2, IsPay: '卖出' }),
      row(5, { State: 5, remarks: '已取消' }),
    ]);
    const lowers = lowerTexts(wrapper);
    // Only the start is compared, since a remaining time can follow the action; the last row is
    // compared in full.
    expect(lowers[0]).toMatch(/^确认购买/);
    expect(lowers[1]).toMatch(/^等待付款/);
    expect(lowers[2]).toMatch(/^等待确认/);
    expect(lowers[3]).toMatch(/^确认收款/);
    expect(lowers[4]).toBe('已取消申诉');
    expect(wrapper.find('.order-row__upper').text()).toContain('买入KVT');
    expect(wrapper.find('.order-row__upper').text()).toContain('总计：12.50CNY');
  });

  it('counts down every second, writes the time back, and says the time is up on both sides as the deadline passes', async () => {
    const { wrapper } = await openScreen(Dangqiandindan);
    // One row for each case: more than an hour left, a deadline one second off for a buyer and for
    // a seller, a remark along with a long time, and a deadline already at zero.
    await showPage('TradeOrder/GetMyBuyTrderOrder', [
      row(1, { PayTime: 3725 }),
      row(2, { PayTime: 1 }),
      row(3, { PayTime: 90000, remarks: '请尽快付款' }),
      row(4, { PayTime: 0 }),
      row(5, { PayTime: 1, IsPay: '卖出', countdown: '00:00:01' }),
    ]);
    // The second spent in `showPage` is not taken off: a row that came with `PayTime` 1 is still
    // open at this point.
    expect(lowerTexts(wrapper)[1]).toMatch(/^确认购买/);
    expect(lowerTexts(wrapper)[4]).toBe('等待付款00:00:01申诉');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    const lowers = lowerTexts(wrapper);
    // 3725 seconds less one is 3724, which is 1 hour, 2 minutes and 4 seconds.
    expect(lowers[0]).toBe('确认购买01:02:04申诉');
    // Not "00:00:00" until the service's expiry round comes by: the deadline is the user's.
    expect(lowers[1]).toBe('付款时间已过，订单已取消申诉');
    // A remark takes the place of the running time.
    expect(lowers[2]).toBe('确认购买请尽快付款申诉');
    expect(lowers[3]).toBe('付款时间已过，订单已取消申诉');
    expect(lowers[4]).toBe('付款时间已过，订单已取消申诉');
  });

  it('opens the deal screens with the row\'s Guid in the store', async () => {
    const { wrapper, router, store } = await openScreen(Dangqiandindan);
    await showPage('TradeOrder/GetMyBuyTrderOrder', [row(1), row(2, { State: 2, IsPay: '卖出' })]);
    const rows = wrapper.findAll('.order-row');
    // `at` is the row's position, so the Guid expected in the store is `i1` for 0 and `i2` for 1.
    // The second row is used twice, since both of its buttons must store the same Guid.
    for (const [at, text, path] of [[0, '确认购买', '/querengoumai'], [1, '确认收款', '/querenchushou'], [1, '申诉', '/shensu']] as const) {
      await rows[at].findAll('button').find((b) => b.text() === text)!.trigger('click');
      await flushPromises();
      expect([router.currentRoute.value.path, store.state.Guid]).toEqual([path, `i${at + 1}`]);
      // Moves off the deal screen, so that the next case cannot pass on the path left by this one.
      await router.push('/screen');
    }
  });
});

describe('published orders', () => {
  it('withdraws a row after the question and removes only that row', async () => {
    const { wrapper } = await openScreen(Yiguadindan);
    expect(query(service.to('TradeOrder/GetMyTradeOrderList')[0])).toEqual({ guid: '', state: '1' });
    // Two full pages of five, with the row to withdraw on the first. Rows of both pages must
    // survive the removal.
    await showPage('TradeOrder/GetMyTradeOrderList', [1, 2, 3, 4, 5].map((n) => row(n)));
    await showPage('TradeOrder/GetMyTradeOrderList', [6, 7, 8, 9, 10].map((n) => row(n)));
    // The first question is answered with no and the second with yes, in the order of the two taps
    // below.
    notify.confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // Finds the third row at the time of the tap, not once beforehand, so it acts on the list as
    // it is then.
    const withdraw = () => wrapper.findAll('.order-row')[2].findAll('button').find((b) => b.text() === '撤销')!.trigger('click');
    await withdraw();
    await flushPromises();
    expect(notify.confirm).toHaveBeenCalledWith('温馨提示', '你确定要撤回吗?');
    // Answering no must send nothing.
    expect(service.to('TradeOrder/CancelOrder')).toHaveLength(0);
    await withdraw();
    await flushPromises();
    expect(query(service.to('TradeOrder/CancelOrder')[0])).toEqual({ guid: 'i3' });
    await service.answer('TradeOrder/CancelOrder', ok(null, '撤销成功'));
    expect(notify.toast).toHaveBeenLastCalledWith('撤销成功');
    // Row 3 is gone, and the others keep their order across both pages without being loaded again.
    expect(wrapper.findAll('.order-row').map((r) => r.text().match(/N\d+/)![0])).toEqual(['N1', 'N2', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9', 'N10']);
    await service.answer('TradeOrder/GetMyTradeOrderList', none);
    // Still the three pages asked for by scrolling through the list: the withdrawal itself asked
    // for none.
    expect(service.to('TradeOrder/GetMyTradeOrderList')).toHaveLength(3);
  });

  it('shows an order with nothing open as taken, without 撤销', async () => {
    const { wrapper } = await openScreen(Yiguadindan);
    // The count comes as text, and `0` means that nothing is open. The smallest amount above it
    // still counts as open, so it must not be rounded away.
    await showPage('TradeOrder/GetMyTradeOrderList', [row(1, { Count: '0' }), row(2, { Count: '0.000001' })]);
    const rows = wrapper.findAll('.order-row');
    expect(rows[0].text()).toContain('已全部被接单');
    // The full list of labels is compared, which proves that the withdraw button is gone and that
    // copying is still offered.
    expect(rows[0].findAll('button').map((b) => b.text())).toEqual(['复制订单号']);
    expect(rows[1].text()).not.toContain('已全部被接单');
    expect(rows[1].findAll('button').map((b) => b.text())).toEqual(['撤销', '复制订单号']);
  });

  it('copies the order number, or says it failed', async () => {
    const { wrapper } = await openScreen(Yiguadindan);
    await showPage('TradeOrder/GetMyTradeOrderList', [row(1)]);
    const copy = () => wrapper.findAll('button').find((b) => b.text() === '复制订单号')!.trigger('click');
    // `copyText` reports its result as a boolean: true leads to a toast, false to an alert.
    copyText.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await copy();
    await flushPromises();
    expect(copyText).toHaveBeenCalledWith('N1');
    expect(notify.toast).toHaveBeenLastCalledWith('已复制到剪贴板');
    await copy();
    await flushPromises();
    expect(notify.alert).toHaveBeenCalledWith('失败');
  });
});

describe('publish history', () => {
  it('asks for every order ever published, not only those in play', async () => {
    await openScreen(Lishifabu);
    // State `0` here, where the list of published orders sends `1` to the same path.
    expect(query(service.to('TradeOrder/GetMyTradeOrderList')[0])).toEqual({ guid: '', state: '0' });
  });
});

describe('appealed orders', () => {
  it('offers the withdrawal unless the row says otherwise, and removes a withdrawn row', async () => {
    const { wrapper } = await openScreen(Shensudindan);
    expect(query(service.to('TradeOrder/GetMyBuyTrderOrder')[0])).toEqual({ state: '3' });
    // An empty `btn` takes the withdrawal away, while a row without the field keeps it, so the two
    // must not be treated alike.
    await showPage('TradeOrder/GetMyBuyTrderOrder', [row(1, { OrderEnable: '申诉处理中' }), row(2, { btn: '' }), row(3)]);
    expect(lowerTexts(wrapper)).toEqual(['取消申诉申诉中...', '申诉中...', '取消申诉申诉中...']);
    expect(wrapper.find('.order-row__aside').text()).toBe('申诉处理中');
    const cancel = () => wrapper.findAll('.order-row')[0].findAll('button')[0].trigger('click');
    await cancel();
    // A second tap while the first is on its way sends nothing.
    await cancel();
    expect(service.to('TradeOrder/CancelAppeal')).toHaveLength(1);
    // A refusal keeps the row and ends the wait, so the next tap sends the request again.
    await service.answer('TradeOrder/CancelAppeal', refused('申诉已处理'));
    expect(wrapper.findAll('.order-row')).toHaveLength(3);
    await cancel();
    await service.answer('TradeOrder/CancelAppeal', ok(null, '已取消申诉'));
    // Only the row whose appeal was withdrawn goes, and only once the service has agreed.
    expect(wrapper.findAll('.order-row').map((r) => r.text().match(/N\d+/)![0])).toEqual(['N2', 'N3']);
  });
});

describe('the order container', () => {
  const blank = { template: '<div class="child" />' };
  // The children's paths begin with a slash, so they stand on their own: `/lishifabu`, not
  // `/order/lishifabu`. Opening `/order` redirects to the current orders. The last route catches
  // any other path, which lets the step back to `/jiaoyi` resolve.
  const routes = [
    {
      path: '/order',
      component: Order,
      redirect: '/dangqiandindan',
      children: ['dangqiandindan', 'yiguadindan', 'lishidindan', 'shensudindan', 'lishifabu'].map((name, i) => ({ path: `/${name}`, component: blank, meta: { index: 15 + i } })),
    },
    { path: '/:any(.*)*', component: blank },
  ];

  it('titles itself with the chosen list, highlights it, and starts over from the current orders once back in the market', async () => {
    const { wrapper, router, store } = await openScreen(Order, { path: '/order', routes });
    expect(router.currentRoute.value.path).toBe('/dangqiandindan');
    expect(wrapper.find('.order__current').text()).toBe('当前订单');
    await wrapper.find('.order__filter').trigger('click');
    await wrapper.findAll('.order__entry').find((e) => e.text() === '历史发布')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/lishifabu');
    expect(wrapper.find('.order__current').text()).toBe('历史发布');
    // Choosing an entry also closes the menu, so it has to be opened again to read the highlight.
    expect(wrapper.find('.order__menu').exists()).toBe(false);
    await wrapper.find('.order__filter').trigger('click');
    expect(wrapper.find('.order__entry--on').text()).toBe('历史发布');

    await wrapper.find('.page-header__back').trigger('click');
    await flushPromises();
    // The header's back button goes to the market, not to the list shown before.
    expect(router.currentRoute.value.path).toBe('/jiaoyi');
    // The store is reset along with it, so the next visit starts with the current orders and not
    // with `历史发布`.
    expect([store.state.orderPath, store.state.orderText]).toEqual(['dangqiandindan', '当前订单']);
  });

  it('follows the system back and forward with its title and highlight', async () => {
    const { wrapper, router } = await openScreen(Order, { path: '/order', routes });
    // Two choices in a row leave three lists in the history: current, published, publish history.
    // The steps below walk back over them and forward again.
    await wrapper.find('.order__filter').trigger('click');
    await wrapper.findAll('.order__entry').find((e) => e.text() === '已挂订单')!.trigger('click');
    await flushPromises();
    await wrapper.find('.order__filter').trigger('click');
    await wrapper.findAll('.order__entry').find((e) => e.text() === '历史发布')!.trigger('click');
    await flushPromises();
    for (const [step, path, title] of [
      [-1, '/yiguadindan', '已挂订单'],
      [-1, '/dangqiandindan', '当前订单'],
      [1, '/yiguadindan', '已挂订单'],
    ] as const) {
      router.go(step);
      // `router.go` returns nothing to await, so the path is polled until the step has arrived.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path));
      await flushPromises();
      expect(wrapper.find('.order__current').text()).toBe(title);
      await wrapper.find('.order__filter').trigger('click');
      expect(wrapper.find('.order__entry--on').text()).toBe(title);
      // The button toggles the menu. Closing it here makes the tap in the next round open it
      // again.
      await wrapper.find('.order__filter').trigger('click');
    }
  });
});
