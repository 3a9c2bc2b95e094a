/*
 * Takes the market screen from entry to a sale, against a faked service and a faked clock.
 * `openMarket` answers what the screen asks for on entry and leaves the hall list waiting;
 * `showHall` then answers that list and moves the clock on a second so that the rows appear. The
 * tests for the filter, the search and the sell sheet build on these two, in that order. Requests
 * stay listed in `service`, so a test can count them and read what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { body, fakeService, leaveScreen, none, ok, openScreen, query, refused, type Service } from '../../testing/fakeService';
import Jiaoyi from './Jiaoyi.vue';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../../platform/notify', () => ({ toast, alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let service: Service;

beforeEach(() => {
  // The rule notice and the list rows both wait on timers, so the tests move the clock themselves
  // instead of waiting.
  service = fakeService({ fakeTimers: true });
});

afterEach(leaveScreen);

/**
 * Order 1 has no account name on purpose, to show what stands in for it. Every order has the price
 * 1.25, so totals follow from the count: 4 gives 5.00 and 100 gives 125.00.
 */
const order = (n: number, count = '100') => ({
  Guid: `o${n}`,
  AccountImg: null,
  AccountName: n === 1 ? null : `user${n}`,
  Count: count,
  Price: '1.25',
  CreateTime: '2026-12-23 10:00',
  OrderNumber: `N${n}`,
});

/**
 * One bound account and one missing, so a sale must fill in the Alipay fields and send the WeChat
 * ones empty.
 */
const alipayOnly = { Alipay: { AlipayNumber: 'ali@x', Name: 'A' }, WeChat: null };

/**
 * The trade pairs are answered before the figures and the wallet, because both of those requests
 * carry the first pair's Guid. The hall list is left unanswered, and the clock does not move here,
 * so a test can still measure the notice's delay from zero.
 */
async function openMarket(pay: object = alipayOnly) {
  const screen = await openScreen(Jiaoyi, { path: '/jiaoyi' });
  await service.answer('UserCenter/UserPayInfo', ok(pay));
  await service.answer('TradeOrder/GetTrderOrder', ok([{ Guid: 'pair-1' }]));
  // `FeePercent` of 1.00 is what later makes the fee 1 KVT on a sale of 100.
  await service.answer('TradeOrder/GetNeedCounts', ok({ GetNeedCounts: '500', Gain: '2.5', YesterdayPrice: '10', TradePrice: { Start: '1.20', End: '1.50' }, FeePercent: '1.00' }));
  // Three different values, so that reading the wrong entry would show: the second one, 88.5, is
  // the KVT balance on the sell sheet.
  await service.answer('Wallet/WalletInfo', ok({ Wallets: [{ Value: 1 }, { Value: 88.5 }, { Value: 0 }] }));
  return screen;
}

/**
 * Answers the waiting hall request, lets the second pass that the rows need, then waits for Vue to
 * draw them.
 */
async function showHall(wrapper: Awaited<ReturnType<typeof openMarket>>['wrapper'], rows: object[]) {
  await service.answer('TradeOrder/GetAllTradeOrderList', ok(rows));
  vi.advanceTimersByTime(1000);
  await flushPromises();
}

/**
 * The parameter asks only for `findAll`, so wrappers of different types fit. The text must match
 * in full, which keeps `出售` from finding `全部出售`; of several equal labels the first in the page is
 * taken.
 */
const button = (wrapper: { findAll(s: string): { text(): string; trigger(e: string): Promise<void> }[] }, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!;

describe('the market screen on entry', () => {
  it('asks for the figures and the KVT balance of the first trade pair, and shows them', async () => {
    const { wrapper } = await openMarket();
    expect(query(service.to('TradeOrder/GetNeedCounts')[0])).toEqual({ TradeGuid: 'pair-1' });
    expect(query(service.to('Wallet/WalletInfo')[0])).toEqual({ Guid: 'pair-1' });
    const text = wrapper.find('.jiaoyi__figures').text();
    expect(text).toContain('总需求量：500KVT');
    expect(text).toContain('昨日涨幅：2.5%');
    expect(text).toContain('昨日价格：￥10');
    // Amounts in yuan have a dollar figure with two decimals beside them: ￥10 goes with $1.42, and
    // the range ￥1.20 to ￥1.50 with $0.17 to $0.21.
    expect(text).toContain('$1.42');
    expect(text).toContain('今日指导价:￥1.20~￥1.50');
    expect(text).toContain('$ 0.17~$ 0.21');
  });

  it('opens the rule notice one second after the screen shows, and not again once dismissed', async () => {
    const { wrapper } = await openMarket();
    // One millisecond short of the delay the notice must still be closed; the single millisecond
    // added below opens it.
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(document.body.textContent).not.toContain('温馨提示：');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(document.body.textContent).toContain('温馨提示：');
    expect(document.querySelectorAll('.rule-notice li')).toHaveLength(9);
    await button(wrapper, '我已了解，不再提示').trigger('click');
    // The dismissal is kept in `localStorage`, which outlives the screen. The screen opened next
    // has nothing else to learn it from.
    expect(localStorage.getItem('rule')).toBe('true');
    wrapper.unmount();

    const again = await openMarket();
    // Twice the delay, so the notice is held back and not merely late.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(document.body.textContent).not.toContain('温馨提示：');
    // The stored dismissal stops only the automatic opening; the button still shows the rules.
    await button(again.wrapper, '交易规则').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('温馨提示：');
  });

  it('lists the hall by date with empty filters, the default avatar and "Lumevo" for a nameless owner', async () => {
    const { wrapper } = await openMarket();
    const [first] = service.to('TradeOrder/GetAllTradeOrderList');
    // Filters travel in the query and paging in the body. Without a filter both bounds are sent as
    // empty strings.
    expect(query(first)).toEqual({ guid: '', type: '1', max: '', min: '' });
    expect(body(first)).toEqual({ pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    expect(first.init.credentials).toBe('include');
    await showHall(wrapper, [order(1), order(2)]);
    const rows = wrapper.findAll('.market-row');
    // This row's `AccountName` is null, so the fallback name stands in its place.
    expect(rows[0].text()).toContain('Lumevo');
    expect(rows[0].text()).toContain('数量：100KVT');
    expect(rows[0].text()).toContain('1.25CNY');
    expect(rows[1].text()).toContain('user2');
  });
});

describe('the quantity filter', () => {
  it.each([
    ['3000~9999', { min: '3000', max: '9999' }],
    ['1001~3000', { min: '1001', max: '3000' }],
  ])('%s starts the list over from its page 1, sorted by price', async (chip, bounds) => {
    const { wrapper } = await openMarket();
    // A row is shown first, so that the list can be seen to empty when the filter is applied.
    await showHall(wrapper, [order(1)]);
    await wrapper.find('.jiaoyi__filter').trigger('click');
    await flushPromises();
    await button(wrapper, chip).trigger('click');
    await button(wrapper, '确认').trigger('click');
    await flushPromises();
    // The log also holds requests made without a filter, such as the next page that a short list
    // pulls in. The filtered one is therefore picked by its lower bound and not by its position.
    const filtered = service.to('TradeOrder/GetAllTradeOrderList').find((r) => query(r).min !== '')!;
    expect(query(filtered)).toEqual({ guid: '', type: '1', ...bounds });
    expect(body(filtered)).toMatchObject({ cPage: 1, sidx: 'Price' });
    // The old rows go as soon as the filter is confirmed, before the filtered reply has come.
    expect(wrapper.findAll('.market-row')).toHaveLength(0);
    // Two requests are waiting on this path, the one from before the filter and the filtered one.
    // Both get an empty reply, and the notice of no more data is checked after that.
    await service.answer('TradeOrder/GetAllTradeOrderList', none);
    await service.answer('TradeOrder/GetAllTradeOrderList', none);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.text()).toContain('暂无更多数据');
  });
});

describe('the search', () => {
  it('asks for a text, then pages by price and waits for each reply before searching again', async () => {
    const { wrapper } = await openMarket();
    await button(wrapper, '搜索订单').trigger('click');
    expect(toast).toHaveBeenCalledWith('请输入搜索信息');
    expect(service.to('TradeOrder/GetSearchOrderList')).toHaveLength(0);

    await wrapper.find('input[name="search"]').setValue('user2');
    await button(wrapper, '搜索订单').trigger('click');
    // The first search is still waiting for its reply, so this tap must not send another.
    await button(wrapper, '搜索订单').trigger('click');
    const searches = service.to('TradeOrder/GetSearchOrderList');
    expect(searches).toHaveLength(1);
    expect(query(searches[0])).toEqual({ guid: '', type: '1', loginname: 'user2', max: '', min: '' });
    // Sorted by price, while the unfiltered hall is sorted by date.
    expect(body(searches[0])).toEqual({ pSize: 5, cPage: 1, sidx: 'Price', sord: 'desc' });
    expect(wrapper.find('.jiaoyi__results').text()).toContain('搜索结果');

    await service.answer('TradeOrder/GetSearchOrderList', refused('查询失败'));
    expect(toast).toHaveBeenCalledWith('查询失败');
    // A refusal also ends the wait: the same text can be searched again at once.
    await button(wrapper, '搜索订单').trigger('click');
    expect(service.to('TradeOrder/GetSearchOrderList')).toHaveLength(2);
    // 4 at 1.25 gives the total of 5.00 expected below.
    await service.answer('TradeOrder/GetSearchOrderList', ok([order(3, '4')]));
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.find('.jiaoyi__results').text()).toContain('总价');
    expect(wrapper.find('.jiaoyi__results').text()).toContain('5.00CNY');
    // A page shorter than the screen pulls in the next one, like the hall.
    expect(body(service.to('TradeOrder/GetSearchOrderList')[2])).toMatchObject({ cPage: 2 });
  });
});

describe('selling into an order', () => {
  // Opens the sell sheet on a single order of 100. `pay` passes through to `openMarket`, where
  // leaving it out means the Alipay account alone.
  async function openSheet(pay?: object) {
    const screen = await openMarket(pay);
    await showHall(screen.wrapper, [order(1, '100')]);
    await button(screen.wrapper, '出售').trigger('click');
    await flushPromises();
    return screen;
  }
  // Looks the button up afresh at each call, since the sheet is redrawn between the steps.
  const sheetSell = (wrapper: Awaited<ReturnType<typeof openSheet>>['wrapper']) => wrapper.find('.sell-sheet__sell');

  it('runs its checks in order and sends the seller\'s own accounts, then opens the current orders', async () => {
    const { wrapper, router } = await openSheet();
    expect(wrapper.find('.sell-sheet').text()).toContain('剩余数量：88.5');
    expect(wrapper.find('.sell-sheet').text()).toContain('ali@x');
    await sheetSell(wrapper).trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入出售数量');
    // Over both the order's 100 and the balance of 88.5. The toast names the order's remaining
    // quantity, so that check comes before the balance.
    await wrapper.find('input[name="sellQuantity"]').setValue('100.5');
    await sheetSell(wrapper).trigger('click');
    expect(toast).toHaveBeenLastCalledWith('购买数量不能超过剩余数量');
    // Fills in what the order still takes, 100, and not what the seller owns, 88.5.
    await button(wrapper, '全部出售').trigger('click');
    expect((wrapper.find('input[name="sellQuantity"]').element as HTMLInputElement).value).toBe('100');
    expect(wrapper.find('.sell-sheet__total').text()).toContain('125.00CNY');
    // 1% of 100 is a fee of 1.00. It comes on top of the quantity, so 101.00 leaves the balance.
    expect([wrapper.find('[data-figure="fee"]').text(), wrapper.find('[data-figure="leaving"]').text()]).toEqual(['1.00KVT', '101.00KVT']);
    // The balance of 88.5 covers neither the 100 nor their fee: said before anything is sent.
    await sheetSell(wrapper).trigger('click');
    expect(toast).toHaveBeenLastCalledWith('KVT余额不足：出售100KVT需101KVT（含手续费1KVT）');
    // Seven decimals, one too many. With its fee this is about 50.5 and within the balance, so
    // only the check on decimals can refuse it.
    await wrapper.find('input[name="sellQuantity"]').setValue('50.0000001');
    await sheetSell(wrapper).trigger('click');
    expect(toast).toHaveBeenLastCalledWith('数量最多6位小数');
    expect(service.to('TradeOrder/CreatorItemOrder')).toHaveLength(0);
    // 50 and its fee of 0.5 make 50.5, which 88.5 covers, so this quantity passes every check.
    await wrapper.find('input[name="sellQuantity"]').setValue('50');
    await sheetSell(wrapper).trigger('click');
    // Sent twice in a row without a reply: the second tap must not create a second sale.
    await sheetSell(wrapper).trigger('click');
    const sales = service.to('TradeOrder/CreatorItemOrder');
    expect(sales).toHaveLength(1);
    // Compares the keys as a list, which fixes their order as well as their names; an added or
    // missing field fails. The values are checked on their own below.
    expect(Object.keys(body(sales[0]))).toEqual(['TradeOrderGuid', 'Count', 'WeChatName', 'WeChatNumber', 'WeChatImg', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'BankCard', 'BankName', 'BankConfig']);
    expect(body(sales[0])).toMatchObject({ TradeOrderGuid: 'o1', Count: '50', AlipayNumber: 'ali@x', WeChatNumber: '' });
    await service.answer('TradeOrder/CreatorItemOrder', ok(null, '下单成功'));
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('下单成功');
    expect(router.currentRoute.value.path).toBe('/dangqiandindan');
  });

  it('tells the owner of an order that it cannot be sold into, without opening the sheet', async () => {
    const { wrapper } = await openMarket();
    // `IsMine` alone marks the order as the user's own; the row still has its button, and the tap
    // is met with a toast.
    await showHall(wrapper, [{ ...order(1, '100'), IsMine: true }]);
    await button(wrapper, '出售').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('不能出售自己发布的订单');
    expect(wrapper.find('.sell-sheet').exists()).toBe(false);
  });

  it('asks a seller with no receiving account to bind one, and offers the way there', async () => {
    const { wrapper, router } = await openSheet({ Alipay: null, WeChat: null });
    expect(wrapper.find('.sell-sheet').text()).toContain('暂无绑定的支付账户，');
    // A quantity within the order and the balance, so that the missing account is what stops the
    // sale.
    await wrapper.find('input[name="sellQuantity"]').setValue('1');
    await sheetSell(wrapper).trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请先绑定支付账户');
    expect(service.to('TradeOrder/CreatorItemOrder')).toHaveLength(0);
    await button(wrapper, '点此去绑定').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/shoukuan');
  });

  it('lets the seller try again after a refusal', async () => {
    const { wrapper } = await openSheet();
    await wrapper.find('input[name="sellQuantity"]').setValue('5');
    await sheetSell(wrapper).trigger('click');
    await service.answer('TradeOrder/CreatorItemOrder', refused('不在交易时间'));
    expect(toast).toHaveBeenLastCalledWith('不在交易时间');
    // The quantity typed before is still in the sheet, so a tap alone sends the sale again. Had
    // the refusal not ended the wait, the count would stay at one.
    await sheetSell(wrapper).trigger('click');
    expect(service.to('TradeOrder/CreatorItemOrder')).toHaveLength(2);
  });
});
