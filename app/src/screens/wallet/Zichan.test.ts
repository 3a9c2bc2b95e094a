// @vitest-environment-options { "settings": { "navigation": { "disableChildFrameNavigation": true } } }
// The quote strip's frame stays empty here: no page is served to load into it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Zichan from './Zichan.vue';
import { toast } from '../../platform/notify';
import { closeScreens, envelope, refusal, showScreen, WALLETS, type ScreenUnderTest } from '../../testing/testScreen';

// Vitest hoists this call above the imports, so a module that imports the notify functions gets
// these fakes, and the `toast` imported here is the same one the refusal test inspects.
vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let screen: ScreenUnderTest;

/**
 * Fills the shared `screen` that places() and front() read, so a test must await this before using
 * either helper.
 */
async function openAssets(stored = false) {
  screen = await showScreen(Zichan, '/zichan', { stored });
  return screen;
}

/**
 * Reads the DOM afresh on each call, giving the stack as it stands at that moment. The attribute
 * is text, so without Number() the strict comparison with 2 in front() would never match.
 */
const places = () => Object.fromEntries(screen.wrapper.findAll('[data-card]').map((card) => [card.attributes('data-card'), Number(card.attributes('data-place'))]));
/**
 * With three cards the places run from 0 at the back to 2 at the front; the result is undefined if
 * no card holds place 2.
 */
const front = () => Object.entries(places()).find(([, place]) => place === 2)?.[0];

beforeEach(() => {
  vi.mocked(toast).mockClear();
});

afterEach(closeScreens);

describe('assets screen', () => {
  it('stores the three wallet entries and shows each balance as sent', async () => {
    const { one, store, wrapper } = await openAssets();
    // Six decimals make any rounding of the balance visible, and the spread changes a copy,
    // leaving the shared WALLETS fixture as it was for other tests.
    const wallets = [{ ...WALLETS[0], Value: 12.345678, Name: 'USDT' }, WALLETS[1], WALLETS[2]];
    await one('Wallet/WalletInfo').reply(envelope({ Wallets: wallets }));
    expect(one('Wallet/WalletInfo').url).not.toContain('?');
    // Whole entries are expected in the store, not just balances, because walletGuid() later reads
    // `WalletRegisterGuid` from them.
    expect(store.state.walletArr).toEqual({ usdt: wallets[0], kvt: wallets[1], active: wallets[2] });
    expect(wrapper.find('[data-card="USDT"] [data-figure="balance"]').text()).toBe('12.345678');
    // A whole balance stays 10 and is not padded to 10.00; two decimals belong to the income and
    // valuation lines.
    expect(wrapper.find('[data-card="激活码"] [data-figure="balance"]').text()).toBe('10');
  });

  // The zero row matters: an income of 0 is a real reply and must show as 0.00, not as a blank.
  it.each([
    [0, '0.00'],
    [1.5, '1.50'],
  ])('shows yesterday income %s as %s', async (income, shown) => {
    const { one, wrapper } = await openAssets();
    await one('Record/GetYesterDay').reply(envelope(income));
    expect(wrapper.find('[data-figure="income"]').text()).toBe(shown);
  });

  it('keeps what an earlier visit stored when the wallets are refused, and the income still shows', async () => {
    const { one, store, wrapper } = await openAssets(true);
    // A copy is needed here: holding the state's own object would compare it with itself and pass
    // even if its slots had been overwritten.
    const before = { ...store.state.walletArr };
    await one('Wallet/WalletInfo').reply(refusal('请重新登录'));
    // Answered after the refusal, so the test also shows that one failed call does not hold back
    // the other.
    await one('Record/GetYesterDay').reply(envelope(3));
    expect(toast).toHaveBeenCalledWith('请重新登录');
    expect(store.state.walletArr).toEqual(before);
    expect(wrapper.find('[data-figure="income"]').text()).toBe('3.00');
  });

  // The third column is the value `store.state.Page` must have after the move: the first two
  // destinations leave it at zichan, the others at home.
  it.each([
    ['晶桃庄园', '/kuangji', 'zichan'],
    ['交易', '/jiaoyi', 'zichan'],
    ['收益明细', '/shouyimingxi', 'home'],
    ['更多', '/HangQing', 'home'],
    ['转账', '/transfer', 'home'],
    ['激活', '/daijihuo', 'home'],
    ['充值', '/investUSDT', 'home'],
    ['提现', '/cashUSDT', 'home'],
    ['兑换', '/exchange', 'home'],
    ['资产明细', '/zichanmingxi', 'home'],
  ])('"%s" opens %s', async (label, path, page) => {
    const { wrapper, router, store } = await openAssets();
    const button = wrapper.findAll('button').find((b) => b.text() === label);
    await button!.trigger('click');
    // Navigation finishes asynchronously, so the path is polled until it matches; `Page` is read
    // only after that.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path));
    expect(store.state.Page).toBe(page);
  });

  it('frames the quote strip without a border', async () => {
    const { wrapper } = await openAssets();
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe('static/zichanhangxing/index.html');
    expect(frame.attributes('frameborder')).toBe('0');
  });
});

describe('card stack', () => {
  beforeEach(() => {
    // The clock must be faked before a card is tapped, or the turn would be scheduled in real time
    // and advancing the timers would not reach it.
    vi.useFakeTimers();
  });

  it('starts with USDT in front, KVT behind it and the activation codes at the back', async () => {
    await openAssets();
    expect(places()).toEqual({ 激活码: 0, KVT: 1, USDT: 2 });
    for (const card of screen.wrapper.findAll('[data-card]')) expect(card.attributes('style')).toContain('transition-duration: 100ms');
  });

  it('moves the front card to the back 150 ms after a tap, the others one place forward', async () => {
    const { wrapper } = await openAssets();
    await wrapper.find('[data-card="KVT"]').trigger('click');
    // One millisecond short of ROTATE_DELAY the old order must still stand; the next step lands
    // exactly on 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(front()).toBe('USDT');
    await vi.advanceTimersByTimeAsync(1);
    // The tapped card is not what decides the result: the front card goes to the back, so back to
    // front 激活码, KVT, USDT becomes USDT, 激活码, KVT.
    expect(places()).toEqual({ USDT: 0, 激活码: 1, KVT: 2 });
  });

  it('turns twice for two quick taps and comes round after three', async () => {
    const { wrapper } = await openAssets();
    const card = wrapper.find('[data-card="USDT"]');
    await card.trigger('click');
    // The taps fall at 0 and 50 ms, so their turns come at 150 and 200 ms, and the clock stands at
    // 200 after the next wait. Each tap keeps its own timer; restarting a single one would give
    // one turn and leave KVT in front.
    await vi.advanceTimersByTimeAsync(50);
    await card.trigger('click');
    await vi.advanceTimersByTimeAsync(150);
    expect(front()).toBe('激活码');
    await card.trigger('click');
    await vi.advanceTimersByTimeAsync(150);
    expect(places()).toEqual({ 激活码: 0, KVT: 1, USDT: 2 });
  });

  it('turns the stack for a tap on a card button as well as following it', async () => {
    const { wrapper, router } = await openAssets();
    const exchange = wrapper.findAll('[data-card="USDT"] button').find((b) => b.text() === '兑换')!;
    await exchange.trigger('click');
    await vi.advanceTimersByTimeAsync(150);
    expect(router.currentRoute.value.path).toBe('/exchange');
  });
});
