/*
 * Tests the transfer of activation codes to another user. The path is a chain of requests: the
 * confirm button checks the fields and looks up the recipient's name, the password sheet opens,
 * six digits send the password for checking, and its confirmation sends the transfer. Each reply
 * is given by hand, so a test can refuse one link and see what the screen keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Transfer from './Transfer.vue';
import { toast } from '../../platform/notify';
import { closeScreens, envelope, queryOf, refusal, showScreen, type ScreenUnderTest } from '../../testing/testScreen';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let screen: ScreenUnderTest;

/** The transfer screen from the assets screen, with a balance of 10 and a price of 2.5 CNY. */
async function openTransfer() {
  screen = await showScreen(Transfer, '/transfer', { from: '/zichan' });
  await screen.one('Wallet/Info').reply(envelope({ Value: 10 }));
  await screen.one('Wallet/GetWalletPrice').reply(envelope({ Price: 2.5 }));
  return screen;
}

async function fill(recipient: string, amount: string) {
  await screen.wrapper.find('input[name="recipient"]').setValue(recipient);
  await screen.wrapper.find('input[name="amount"]').setValue(amount);
}

/**
 * Both helpers search the page at each call, because the sheet with the password field is not
 * there from the start.
 */
const confirmButton = () => screen.wrapper.findAll('button').find((b) => b.text() === '确认')!;
const passwordInput = () => screen.wrapper.find('input[name="asset-password"]');

beforeEach(() => {
  vi.mocked(toast).mockClear();
});

afterEach(closeScreens);

describe('transfer screen', () => {
  it('asks for the activation code wallet and shows balance, value and the amount received', async () => {
    const { wrapper, sent } = await openTransfer();
    // Balance and price are asked for with the same wallet guid.
    expect(queryOf(sent[0])).toEqual([['guid', 'Eactive-1']]);
    expect(queryOf(sent[1])).toEqual([['guid', 'Eactive-1']]);
    expect(wrapper.find('[data-figure="balance"]').text()).toBe('10');
    // 10 × 2.5 = 25.00.
    expect(wrapper.find('[data-figure="value"]').text()).toBe('≈25.00');
    expect(wrapper.find('[data-figure="received"]').text()).toBe('0');
    // The recipient may be empty here: the amount received follows the amount field alone, and
    // nothing is deducted from it.
    await fill('', '3.5');
    expect(wrapper.find('[data-figure="received"]').text()).toBe('3.5');
  });

  // The rows follow the order of the checks. A missing recipient is reported before a missing
  // amount, then come 0 and 10.5, which lies above the balance of 10.
  it.each([
    ['', '', '请输入对方号码'],
    ['13800000002', '', '请输入转账数量'],
    ['13800000002', '0', '请输入正确的数量'],
    ['13800000002', '10.5', '请输入正确的数量'],
  ])('refuses recipient "%s" and amount "%s" with %s and opens nothing', async (recipient, amount, message) => {
    const { to } = await openTransfer();
    await fill(recipient, amount);
    await confirmButton().trigger('click');
    expect(toast).toHaveBeenCalledWith(message);
    expect(to('UserCenter/GetUserName')).toHaveLength(0);
  });

  it('looks the recipient up, confirms the password and sends the transfer in the wire order', async () => {
    const { one, to, wrapper, router } = await openTransfer();
    // The amount equals the whole balance, the highest value that is accepted.
    await fill('13800000002', '10');
    await confirmButton().trigger('click');
    expect(queryOf(one('UserCenter/GetUserName'))).toEqual([['loginname', 'E13800000002']]);
    await one('UserCenter/GetUserName').reply(envelope('乙'));
    expect(wrapper.find('.asset-password__title').text()).toBe('请输入支付密码转给乙');

    // The sixth digit sends the password by itself; there is no further button to press.
    await passwordInput().setValue('123456');
    await one('Commen/ConfAssetPassword').reply(envelope(null));
    const transfer = one('TransactionAppliction/Transaction');
    // Comparing arrays of pairs fixes the order of the parameters as well as their values.
    expect(queryOf(transfer)).toEqual([['register', 'Eactive-1'], ['money', 'E10'], ['mobileInfo', 'E13800000002']]);
    expect([transfer.init.method, transfer.init.body, transfer.init.credentials]).toEqual(['POST', undefined, 'include']);
    await transfer.reply(envelope(null, 1, '转账成功'));
    expect(toast).toHaveBeenLastCalledWith('转账成功');
    // The success notice comes first and the return to the assets screen follows asynchronously.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zichan'));
    expect(to('TransactionAppliction/Transaction')).toHaveLength(1);
  });

  it('goes on after a refused lookup, and keeps dialog and password after a refused transfer', async () => {
    const { one, wrapper, router } = await openTransfer();
    // The short number passes, so the screen checks that a recipient is given and leaves its
    // existence to the service.
    await fill('139', '1');
    await confirmButton().trigger('click');
    await one('UserCenter/GetUserName').reply(refusal('用户不存在'));
    expect(toast).toHaveBeenCalledWith('用户不存在');
    // The sheet opens despite the refused lookup, with no name after the prompt.
    expect(wrapper.find('.asset-password__title').text()).toBe('请输入支付密码转给');
    await passwordInput().setValue('123456');
    await one('Commen/ConfAssetPassword').reply(envelope(null));
    await one('TransactionAppliction/Transaction').reply(refusal('余额不足'));
    expect(toast).toHaveBeenLastCalledWith('余额不足');
    expect(router.currentRoute.value.path).toBe('/transfer');
    // After a refused transfer the digits are still in the field and the screen has not been left.
    expect((passwordInput().element as HTMLInputElement).value).toBe('123456');
  });

  it('keeps the typed password on close and looks the recipient up again on reopening', async () => {
    const { to, wrapper } = await openTransfer();
    await fill('13800000002', '1');
    await confirmButton().trigger('click');
    await to('UserCenter/GetUserName')[0].reply(envelope('乙'));
    // Three digits are too few to start the password check, which the last line of this test
    // relies on.
    await passwordInput().setValue('123');
    await wrapper.find('.asset-password__close').trigger('click');
    await confirmButton().trigger('click');
    // The second lookup has no answer yet, which is why the title below has no name.
    expect(to('UserCenter/GetUserName')).toHaveLength(2);
    // The name of the earlier lookup is not shown for what may be another number.
    expect(wrapper.find('.asset-password__title').text()).toBe('请输入支付密码转给');
    expect((passwordInput().element as HTMLInputElement).value).toBe('123');
    expect(to('Commen/ConfAssetPassword')).toHaveLength(0);
  });
});
