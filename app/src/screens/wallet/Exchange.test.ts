/*
 * Tests the screen that exchanges USDT for activation codes. The shared open step answers the
 * balance and price requests first, since the preview and the limits depend on them. After that a
 * test types an amount, taps the confirm button and replies to the exchange request by hand, which
 * leaves time to check what a second tap does before the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Exchange from './Exchange.vue';
import { toast } from '../../platform/notify';
import { closeScreens, envelope, queryOf, refusal, showScreen, type ScreenUnderTest } from '../../testing/testScreen';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let screen: ScreenUnderTest;

async function open() {
  // Entering from the assets screen gives the later step back a place to return to.
  screen = await showScreen(Exchange, '/exchange', { from: '/zichan' });
  await screen.one('Wallet/Info').reply(envelope({ Value: 50 }));
  await screen.one('Wallet/GetWalletPrice').reply(envelope({ Price: 7.2 }));
  return screen;
}

const setAmount = (text: string) => screen.wrapper.find('input[name="amount"]').setValue(text);
const confirm = () => screen.wrapper.findAll('button').find((b) => b.text() === '确认')!.trigger('click');

beforeEach(() => {
  vi.mocked(toast).mockClear();
});

afterEach(closeScreens);

describe('exchange screen', () => {
  it('previews the codes an amount buys, the USDT it takes and what stays in the wallet', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.exchange__preview').exists()).toBe(false);
    await setAmount('1');
    const figure = (name: string) => wrapper.find(`[data-figure="${name}"]`).text();
    // Three codes take 0.833334, or 0.277778 each. The 0.166666 left of the 1 USDT is less than
    // another code costs, so codes come whole and the two amounts add up to 1.
    expect([figure('codes'), figure('spent'), figure('change')]).toEqual(['3', '0.833334', '0.166666']);
  });

  it('values the USDT wallet and sends the whole balance without a password, once for two quick taps', async () => {
    const { sent, to, wrapper, router } = await open();
    expect(queryOf(sent[0])).toEqual([['guid', 'Eusdt-1']]);
    // 50 × 7.2 = 360.00.
    expect(wrapper.find('[data-figure="value"]').text()).toBe('≈360.00');
    await setAmount('50');
    await confirm();
    // The first request has no reply yet, so this tap must be ignored.
    await confirm();
    const [exchange, ...more] = to('WalletConvert/Exchangeapplication');
    expect(more).toHaveLength(0);
    expect(to('Commen/ConfAssetPassword')).toHaveLength(0);
    expect(queryOf(exchange)).toEqual([['paywallet', 'Eusdt-1'], ['towallet', 'Eactive-1'], ['count', 'E50']]);
    expect([exchange.init.method, exchange.init.body, exchange.init.credentials]).toEqual(['POST', undefined, 'include']);
    await exchange.reply(envelope(null, 1, '兑换成功'));
    expect(toast).toHaveBeenLastCalledWith('兑换成功');
    // Going back happens asynchronously after the success notice, hence the wait.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zichan'));
  });

  // With a balance of 50, the amount 51 is just too much, while 50 itself is accepted in the test
  // above.
  it.each([
    ['', '请填写数量'],
    ['51', '请输入正确的数量'],
  ])('refuses amount "%s" with %s', async (amount, message) => {
    const { to } = await open();
    await setAmount(amount);
    await confirm();
    expect(toast).toHaveBeenCalledWith(message);
    expect(to('WalletConvert/Exchangeapplication')).toHaveLength(0);
  });

  it('stays after a refusal and sends again on the next tap', async () => {
    const { to, router } = await open();
    await setAmount('5');
    await confirm();
    await to('WalletConvert/Exchangeapplication')[0].reply(refusal('兑换数量不足一个激活码'));
    expect(toast).toHaveBeenLastCalledWith('兑换数量不足一个激活码');
    expect(router.currentRoute.value.path).toBe('/exchange');
    // A refusal lifts the block on further taps, so the same amount can be sent again.
    await confirm();
    expect(to('WalletConvert/Exchangeapplication')).toHaveLength(2);
  });
});
