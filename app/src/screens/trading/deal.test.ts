/*
 * Takes four deal screens (publishing a buy order, confirming a purchase, confirming a sale,
 * appealing) through whole runs against a faked service. A test opens one screen at `/deal`, then
 * answers its requests by path in the order the screen depends on them: what it loads, then an
 * upload or the asset password where needed, then the final request. Between answers it checks the
 * text, the last toast, the contents sent and the route. `service` is made anew before each test
 * and holds the requests made so far, so an answer can only follow the tap or input that sent its
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { body, fakeService, leaveScreen, ok, openScreen, query, refused, type Service } from '../../testing/fakeService';
import Fabu from './Fabu.vue';
import Querengoumai from './Querengoumai.vue';
import Querenchushou from './Querenchushou.vue';
import Shensu from './Shensu.vue';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a variable that is lifted
 * with it. A plain `const` would not be initialised yet when the screens import the module.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../../platform/notify', () => ({ toast, alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));
/**
 * Hoisted for the same reason as `toast`. Tapping an upload area resolves to the file set in
 * `beforeEach`, with no real picker involved.
 */
const choosePicture = vi.hoisted(() => vi.fn());
vi.mock('../../platform/picker', () => ({ choosePicture }));

let service: Service;

beforeEach(() => {
  service = fakeService();
  // Each pick gives the same small PNG. What tells two uploads apart is the `ImgGuid` in the
  // service's reply, not the file.
  choosePicture.mockResolvedValue(new File(['x'], 'pay.png', { type: 'image/png' }));
});

afterEach(leaveScreen);

type Wrapper = Awaited<ReturnType<typeof openScreen>>['wrapper'];
/**
 * The whole text must match, so a button with a longer label is not taken by mistake. Without a
 * match the result is undefined despite the `!`, and the next call on it throws.
 */
const button = (wrapper: Wrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
/**
 * `find` returns a wrapper even when nothing matches. That lets the tests tell a sheet that was
 * not opened (`exists()` is false) from one that is closed but still in the page (`isVisible()` is
 * false).
 */
const passwordInput = (wrapper: Wrapper) => wrapper.find('input[name="asset-password"]');
const yes = ok(null, '验证成功');

/** Opens the screen from a first one, so that its step back has somewhere to go. */
async function open(component: Parameters<typeof openScreen>[0], guid = 'item-9') {
  // `item-9` is also the Guid of `item` below. The sale test passes another one, to tell the
  // stored Guid from the loaded one.
  return openScreen(component, { path: '/deal', guid });
}

/**
 * Count 10 at 1.25 gives the total of 12.50 the purchase screen must show. The WeChat fields are
 * null so that one payment method is missing, and the two phone numbers differ so that a test can
 * tell which party is shown. There is no `State` or `PayTime`: the countdown tests add them, or
 * count on their absence.
 */
const item = {
  Guid: 'item-9',
  Count: '10',
  Price: '1.25',
  IsPay: '买入',
  BuyName: '买家',
  BuyPhone: '13800000001',
  SellName: '卖家',
  SellPhone: '13800000002',
  AlipayName: '卖家支付宝',
  AlipayNumber: 'ali@x',
  AlipayImg: 'qr-a',
  WeChatName: null,
  WeChatNumber: null,
  WeChatImg: null,
  VoucherImg: 'proof-1',
};

describe('publishing a buy order', () => {
  // Brings the screen to the point where it can publish. The pair's Guid comes back later as
  // `TradGuid`, and `TradePrice` sets the range 1.20 to 1.50 that the price is checked against.
  async function openWithRange() {
    const screen = await open(Fabu);
    await service.answer('TradeOrder/GetTrderOrder', ok([{ Guid: 'pair-1' }]));
    await service.answer('TradeOrder/GetNeedCounts', ok({ GetNeedCounts: '0', Gain: '0', YesterdayPrice: '1', TradePrice: { Start: '1.20', End: '1.50' } }));
    return screen;
  }

  it('does nothing until the guide range has come', async () => {
    // Neither reply is given here. The price 1.3 and the quantity 5 would both pass later, so only
    // the missing range can hold the tap back.
    const { wrapper } = await open(Fabu);
    await wrapper.find('input[name="price"]').setValue('1.3');
    await wrapper.find('input[name="quantity"]').setValue('5');
    await button(wrapper, '确认发布').trigger('click');
    expect(toast).not.toHaveBeenCalled();
    expect(passwordInput(wrapper).exists()).toBe(false);
  });

  it('checks the price against the range, then asks for the password and publishes', async () => {
    const { wrapper, router } = await openWithRange();
    expect(wrapper.text()).toContain('价格：1.20~1.50CNY');
    // Just above the upper end. The quantity is still empty at this tap, yet the toast speaks of
    // the price, so the price is checked first.
    await wrapper.find('input[name="price"]').setValue('1.51');
    await button(wrapper, '确认发布').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入建议价区间的发布价格');
    // Equal to the upper end, and accepted: the range includes its bounds. The next toast is
    // therefore about the quantity, where 0 is refused.
    await wrapper.find('input[name="price"]').setValue('1.50');
    await wrapper.find('input[name="quantity"]').setValue('0');
    await button(wrapper, '确认发布').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入发布数量');
    await wrapper.find('input[name="quantity"]').setValue('20');
    await button(wrapper, '确认发布').trigger('click');
    await flushPromises();
    // Typing the six digits is enough to send the password check; no button is tapped in between.
    // The order itself goes out only after that check is answered.
    await passwordInput(wrapper).setValue('123456');
    await service.answer('Commen/ConfAssetPassword', yes);
    const [issue] = service.to('TradeOrder/IssueOrder');
    expect(issue.init.credentials).toBe('include');
    // The values travel as the text that was typed, so `1.50` keeps its last zero. The receiving
    // accounts are sent as empty strings, not left out.
    expect(body(issue)).toEqual({
      Count: '20', Price: '1.50', Type: '1', TradGuid: 'pair-1', State: '',
      BankCard: '', BankName: '', BankConfig: '', AlipayName: '', AlipayNumber: '', AlipayImg: '', WeChatName: '', WeChatNumber: '', WeChatImg: '',
    });
    await service.answer('TradeOrder/IssueOrder', ok(null, '发布成功'));
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('发布成功');
    // Success steps back from the deal screen. The test asks only that `/deal` was left, not where
    // the step ended.
    expect(router.currentRoute.value.path).not.toBe('/deal');
  });

  it('brings up the number pad for price and quantity, and names the order and its total in the password sheet', async () => {
    const { wrapper } = await openWithRange();
    for (const name of ['price', 'quantity']) expect(wrapper.find(`input[name="${name}"]`).attributes('inputmode')).toBe('decimal');
    await wrapper.find('input[name="price"]').setValue('1.25');
    await wrapper.find('input[name="quantity"]').setValue('20');
    await button(wrapper, '确认发布').trigger('click');
    await flushPromises();
    // 20 at 1.25 makes 25, written with two decimals. The comparison covers the lines' order and
    // wording, so an extra line would fail too.
    expect(wrapper.findAll('.asset-password__summary li').map((line) => line.text())).toEqual(['发布购买：20KVT', '单价：1.25CNY', '总计：25.00CNY']);
  });

  it('closes and empties the dialog when the service refuses, keeping price and quantity', async () => {
    const { wrapper, router } = await openWithRange();
    await wrapper.find('input[name="price"]').setValue('1.2');
    await wrapper.find('input[name="quantity"]').setValue('3');
    await button(wrapper, '确认发布').trigger('click');
    await flushPromises();
    await passwordInput(wrapper).setValue('123456');
    await service.answer('Commen/ConfAssetPassword', yes);
    await service.answer('TradeOrder/IssueOrder', refused('KVT不足以支付手续费'));
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('KVT不足以支付手续费');
    // The sheet is hidden, not removed, hence `isVisible` and not `exists`. Its input must be
    // emptied as well, or the old password would still be there when the sheet opens again.
    expect(passwordInput(wrapper).isVisible()).toBe(false);
    expect((passwordInput(wrapper).element as HTMLInputElement).value).toBe('');
    expect((wrapper.find('input[name="price"]').element as HTMLInputElement).value).toBe('1.2');
    expect(router.currentRoute.value.path).toBe('/deal');
  });
});

describe('confirming a purchase', () => {
  it('shows only the seller\'s Alipay, insists on a proof and sends the last one uploaded', async () => {
    const { wrapper, router } = await open(Querengoumai);
    // The item is asked for on opening, by the Guid the screen was opened with.
    expect(query(service.to('TradeOrder/GetOrderItem')[0])).toEqual({ guid: 'item-9' });
    await service.answer('TradeOrder/GetOrderItem', ok(item));
    // First Alipay, which has an account and can be viewed, then WeChat, whose null fields make it
    // unsupported.
    expect(wrapper.findAll('.querengoumai__method').map((m) => m.text())).toEqual(['点击查看', '暂不支持']);
    expect(wrapper.text()).toContain('12.50CNY');

    await wrapper.find('[data-method="alipay"]').trigger('click');
    await flushPromises();
    // Looks in the whole body, so that a dialog placed outside the wrapper's own element is found
    // too.
    expect(document.body.textContent).toContain('账号：ali@x');

    // The loaded item already has a `VoucherImg`, but that does not count as a proof: without an
    // upload on this screen the tap stops at the toast.
    await button(wrapper, '确认购买').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请上传支付凭证');
    expect(passwordInput(wrapper).exists()).toBe(false);

    for (const guid of ['pic-1', 'pic-2']) {
      await wrapper.find('.querengoumai__proof').trigger('click');
      // Lets the picker's promise resolve, so that the upload request exists before it is
      // answered.
      await flushPromises();
      await service.answer('UploadFile/upload', ok({ ImgGuid: guid }));
    }
    // The second upload replaces the first, in the preview here and in the `ImgGuid` submitted
    // below.
    expect(wrapper.find('.querengoumai__proof img').attributes('src')).toMatch(/UploadFile\/FindImg\/pic-2$/);
    await button(wrapper, '确认购买').trigger('click');
    await flushPromises();
    await passwordInput(wrapper).setValue('654321');
    await service.answer('Commen/ConfAssetPassword', yes);
    expect(query(service.to('TradeOrder/Submission')[0])).toEqual({ guid: 'item-9', ImgGuid: 'pic-2' });
    await service.answer('TradeOrder/Submission', refused('付款时间已过'));
    // A refused submission leaves the sheet open, unlike publishing, where a refusal closes it.
    expect(passwordInput(wrapper).isVisible()).toBe(true);
    expect(router.currentRoute.value.path).toBe('/deal');
  });
});

describe('the time left to pay', () => {
  it('counts down on the screen and, once it has run out, says so instead of asking for the password', async () => {
    // Must come before the screen opens, so that the countdown it starts runs on the faked clock.
    vi.useFakeTimers();
    const { wrapper } = await open(Querengoumai);
    await service.answer('TradeOrder/GetOrderItem', ok({ ...item, State: 1, PayTime: 2 }));
    expect(wrapper.find('[role="timer"]').text()).toBe('剩余付款时间：00:00:02');
    vi.advanceTimersByTime(1000);
    // Moving the clock runs the timer's callback at once, but Vue redraws in a later microtask, so
    // the text is read only after this.
    await flushPromises();
    expect(wrapper.find('[role="timer"]').text()).toBe('剩余付款时间：00:00:01');
    expect(button(wrapper, '确认购买').attributes('aria-disabled')).toBe('false');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.find('[role="timer"]').exists()).toBe(false);
    expect(wrapper.find('[role="alert"]').text()).toBe('付款时间已过，订单已取消');
    // Drawn as no longer available once the time is up.
    expect(button(wrapper, '确认购买').attributes('aria-disabled')).toBe('true');
    expect(button(wrapper, '确认购买').classes()).toContain('action-button--disabled');

    // A proof is uploaded first, so that the missing-proof check cannot be what stops the tap
    // below.
    await wrapper.find('.querengoumai__proof').trigger('click');
    await flushPromises();
    await service.answer('UploadFile/upload', ok({ ImgGuid: 'pic-1' }));
    // The button is only marked with `aria-disabled`. It still takes the tap, and that is how the
    // user gets the reason as a toast.
    await button(wrapper, '确认购买').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('付款时间已过，订单已取消');
    expect(passwordInput(wrapper).exists()).toBe(false);
  });

  it('shows no countdown for an item already paid, nor for a reply without one', async () => {
    // A `PayTime` of 0 on a paid item (State 2) must not read as time run out, and a reply with no
    // `PayTime` must not start a countdown.
    for (const reply of [{ ...item, State: 2, PayTime: 0 }, item]) {
      const { wrapper } = await open(Querengoumai);
      await service.answer('TradeOrder/GetOrderItem', ok(reply));
      expect(wrapper.find('.querengoumai__deadline').exists()).toBe(false);
      // The loop opens two screens in one test, while `leaveScreen` comes only after the test, so
      // the first is taken down here.
      wrapper.unmount();
    }
  });
});

describe('confirming a sale', () => {
  it('waits for the item, then confirms it by the loaded Guid and keeps the dialog open on a refusal', async () => {
    const { wrapper, router } = await open(Querenchushou, 'stored-guid');
    // The item has not come yet, so this tap must not open the sheet.
    await button(wrapper, '确认出售').trigger('click');
    await flushPromises();
    expect(passwordInput(wrapper).exists()).toBe(false);

    await service.answer('TradeOrder/GetOrderItem', ok({ ...item, IsPay: '卖出' }));
    expect(wrapper.text()).toContain('13800000001');
    expect(wrapper.find('.querenchushou__proof img').attributes('src')).toMatch(/FindImg\/proof-1$/);
    await button(wrapper, '确认出售').trigger('click');
    await flushPromises();
    await passwordInput(wrapper).setValue('123456');
    await service.answer('Commen/ConfAssetPassword', yes);
    // The Guid of the reply, not the `stored-guid` the screen was opened with.
    expect(query(service.to('TradeOrder/IsSure')[0])).toEqual({ guid: 'item-9' });
    await service.answer('TradeOrder/IsSure', refused('请等待买家付款'));
    expect(passwordInput(wrapper).isVisible()).toBe(true);
    expect((passwordInput(wrapper).element as HTMLInputElement).value).toBe('');

    // After a refusal the same sheet serves for another try, but the password is typed and checked
    // anew before `IsSure` is sent again.
    await passwordInput(wrapper).setValue('123456');
    await service.answer('Commen/ConfAssetPassword', yes);
    await service.answer('TradeOrder/IsSure', ok(null, '交易完成'));
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('交易完成');
    expect(router.currentRoute.value.path).not.toBe('/deal');
  });
});

describe('raising an appeal', () => {
  // The side is the user's own, so the other party's details are expected: a buyer sees the
  // seller's phone and name, a seller the buyer's. The three values also fill the `%s` places of
  // the title in this order.
  it.each([
    ['买入', '13800000002', '卖家'],
    ['卖出', '13800000001', '买家'],
  ])('as side %s shows the other party (%s, %s)', async (side, phone, name) => {
    const { wrapper } = await open(Shensu);
    await service.answer('TradeOrder/GetOrderItem', ok({ ...item, IsPay: side }));
    const text = wrapper.find('.deal-lines').text();
    expect(text).toContain(`${side}数量`);
    expect(text).toContain(phone);
    expect(text).toContain(name);
  });

  it('asks for a description first, then a picture, and sends one appeal however often it is tapped', async () => {
    const { wrapper, router } = await open(Shensu);
    await service.answer('TradeOrder/GetOrderItem', ok(item));
    await button(wrapper, '确认申诉').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请描述问题');
    // Two spaces count as a description: the check moves on to the picture, and the text is later
    // sent as it stands.
    await wrapper.find('textarea').setValue('  ');
    await button(wrapper, '确认申诉').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请上传图片');
    await wrapper.find('.shensu__evidence').trigger('click');
    await flushPromises();
    await service.answer('UploadFile/upload', ok({ ImgGuid: 'ev-1' }));
    await button(wrapper, '确认申诉').trigger('click');
    // The first appeal is still unanswered at this second tap, so the tap must send nothing.
    await button(wrapper, '确认申诉').trigger('click');
    const appeals = service.to('TradeOrder/Appeal');
    expect(appeals).toHaveLength(1);
    expect(query(appeals[0])).toEqual({ guid: 'item-9', info: '  ', ImgGuid: 'ev-1' });
    await service.answer('TradeOrder/Appeal', ok(null, '申诉成功'));
    await flushPromises();
    expect(router.currentRoute.value.path).not.toBe('/deal');
  });
});
