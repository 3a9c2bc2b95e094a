/*
 * Mounts the two withdrawal screens and drives them as a user would, answering their requests by
 * hand and checking figures, toasts, routes and the requests sent. `open` leaves the mounted
 * screen in the shared `screen` variable, which the other helpers read when they are called, so a
 * test has to open a screen first. `withdraw` then goes from the filled form through the password
 * sheet and hands back the unanswered withdrawal request, so that a test chooses success or
 * refusal itself. The two screens differ on purpose after a refusal and when the settings omit
 * their wallet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CashUSDT from './CashUSDT.vue';
import CashKVT from './CashKVT.vue';
import { toast } from '../../platform/notify';
import { closeScreens, envelope, queryOf, refusal, showScreen, WALLETS, type ScreenUnderTest } from '../../testing/testScreen';

// Vitest hoists this call above the imports, so the screens get the same `toast` mock that the
// tests inspect.
vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let screen: ScreenUnderTest;

/**
 * Both wallets follow the percentage rule unless a test passes other settings.
 */
const BOTH = [
  { WalletGuid: 'usdt-1', Cost: { State: 1 } },
  { WalletGuid: 'kvt-1', Cost: { State: 1 } },
];

/**
 * Answers the opening requests one after another: the balance of 100, the price of 7, then the fee
 * settings. Starting from /zichan gives the screen a place to go back to.
 */
async function open(asset: 'usdt' | 'kvt', settings: object[] = BOTH) {
  screen = await showScreen(asset === 'usdt' ? CashUSDT : CashKVT, asset === 'usdt' ? '/cashUSDT' : '/cashKVT', { from: '/zichan' });
  await screen.one('Wallet/Info').reply(envelope({ Value: 100 }));
  await screen.one('Wallet/GetWalletPrice').reply(envelope({ Price: 7 }));
  await screen.one('ExtractApplication/GetExtract').reply(envelope(settings));
  return screen;
}

const figure = (name: string) => screen.wrapper.find(`[data-figure="${name}"]`).text();
const setAmount = (text: string) => screen.wrapper.find('input[name="amount"]').setValue(text);
/**
 * Looks the button up by its exact text at each call; the `!` makes a missing button fail the test
 * at once.
 */
const confirm = () => screen.wrapper.findAll('button').find((b) => b.text() === '确认')!.trigger('click');
/**
 * Finds the input afresh each time, because it is absent until the sheet has first been opened.
 */
const password = () => screen.wrapper.find('input[name="asset-password"]');
// The sheet is made on its first opening.
const isOpen = () => {
  // `exists` has to come first: `isVisible` throws on an element that was not found.
  const sheet = screen.wrapper.find('.asset-password');
  return sheet.exists() && sheet.isVisible();
};

/** An address of the right form, all lower case: no checksum to hold. */
const ADDRESS = `0x${'ab'.repeat(20)}`;

/** Amount and address filled, dialog opened, password confirmed: the withdrawal is on its way. */
async function withdraw(amount = '10') {
  await setAmount(amount);
  await screen.wrapper.find('input[name="address"]').setValue(ADDRESS);
  await confirm();
  // No button follows the password: the sixth digit is what sends it.
  await password().setValue('123456');
  // `at(-1)` takes the latest request, since an earlier attempt in the same test leaves its own in
  // the list.
  await screen.to('Commen/ConfAssetPassword').at(-1)!.reply(envelope(null));
  return screen.to('ExtractApplication/Extract').at(-1)!;
}

// Some tests count toasts or expect none, so calls left by the previous test must be gone.
beforeEach(() => {
  vi.mocked(toast).mockClear();
});

afterEach(closeScreens);

describe('USDT withdrawal', () => {
  it('shows a percentage fee worked out again as the amount changes', async () => {
    await open('usdt');
    // The value is the whole balance in CNY, 100 × 7, whatever amount is typed; the empty amount
    // already has a fee of 0.00.
    expect([figure('received'), figure('fee'), figure('value')]).toEqual(['0', '0.00', '≈700.00']);
    await setAmount('10');
    expect([figure('received'), figure('fee')]).toEqual(['10', '0.20']);
    await setAmount('25');
    expect(figure('fee')).toBe('0.50');
  });

  it('shows the fixed fee of 2 when its Cost.State is 0', async () => {
    // KVT keeps the percentage rule here, so reading the wrong entry would show 0.20 instead of 2.
    await open('usdt', [{ WalletGuid: 'usdt-1', Cost: { State: 0 } }, { WalletGuid: 'kvt-1', Cost: { State: 1 } }]);
    await setAmount('10');
    expect(figure('fee')).toBe('2');
  });

  it('stays, with an empty fee, when the settings do not list USDT', async () => {
    const { router } = await open('usdt', [{ WalletGuid: 'kvt-1', Cost: { State: 1 } }]);
    await setAmount('10');
    expect(figure('fee')).toBe('');
    expect(router.currentRoute.value.path).toBe('/cashUSDT');
  });

  // Each row passes the checks before the one it names. An amount of 5 with its fee of 0.10 fits
  // the balance of 100, so only the address can be at fault in the last four rows: missing, too
  // short, 42 digits long, or mixed case that fails its checksum.
  it.each([
    ['', ADDRESS, '请填写数量'],
    ['100.01', ADDRESS, '请输入正确的数量'],
    ['5', '', '请输入正确的地址'],
    ['5', '0x1234', '提现地址格式不正确，应为0x开头的40位十六进制'],
    ['5', `${ADDRESS}00`, '提现地址格式不正确，应为0x开头的40位十六进制'],
    ['5', `0x${'Ab'.repeat(20)}`, '提现地址校验失败，请检查大小写'],
  ])('refuses amount "%s" and address "%s" with %s', async (amount, address, message) => {
    await open('usdt');
    await setAmount(amount);
    await screen.wrapper.find('input[name="address"]').setValue(address);
    await confirm();
    expect(toast).toHaveBeenCalledWith(message);
    expect(isOpen()).toBe(false);
  });

  it('sends the withdrawal once per confirmation, in the wire order, and goes back on success', async () => {
    const { router, to } = await open('usdt');
    const extract = await withdraw('12.5');
    // Comparing a list of pairs checks the order of the parameters as well as their values.
    expect(queryOf(extract)).toEqual([['money', 'E12.5'], ['register', 'Eusdt-1'], ['address', `E${ADDRESS}`]]);
    expect([extract.init.method, extract.init.credentials]).toEqual(['POST', 'include']);
    // The button is ignored while the withdrawal is on its way.
    await confirm();
    // Dropping to five digits and typing the sixth again completes the password a second time,
    // which must not send another check while the first withdrawal is pending.
    await password().setValue('12345');
    await password().setValue('123456');
    expect(to('Commen/ConfAssetPassword')).toHaveLength(1);
    await extract.reply(envelope(null, 1, '提现申请已提交'));
    expect(toast).toHaveBeenLastCalledWith('提现申请已提交');
    // The router finishes its navigation asynchronously, so the path is polled for. The count of
    // withdrawals is taken after it, when a late duplicate would show too.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zichan'));
    expect(to('ExtractApplication/Extract')).toHaveLength(1);
  });

  it('closes the dialog after a refusal and takes the button again', async () => {
    await open('usdt');
    const extract = await withdraw();
    await extract.reply(refusal('地址格式不正确'));
    expect(toast).toHaveBeenLastCalledWith('地址格式不正确');
    // The USDT screen closes its sheet on a refusal, whereas the KVT screen leaves it open.
    expect(isOpen()).toBe(false);
    await confirm();
    expect(isOpen()).toBe(true);
  });

  it('sends nothing when the dialog is closed after three digits', async () => {
    const { to } = await open('usdt');
    await setAmount('1');
    await screen.wrapper.find('input[name="address"]').setValue(ADDRESS);
    await confirm();
    await password().setValue('123');
    await screen.wrapper.find('.asset-password__close').trigger('click');
    expect(to('Commen/ConfAssetPassword')).toHaveLength(0);
    await confirm();
    // The sheet opens empty: what was typed before is gone.
    expect((password().element as HTMLInputElement).value).toBe('');
  });

  // Upper-case digits pass because the check drops the 0x before comparing cases; with the
  // lower-case x included they would count as mixed and need a checksum.
  it.each([
    ['all lower case', `0x${'ab'.repeat(20)}`],
    ['all upper case', `0x${'AB'.repeat(20)}`],
    ['mixed case with its checksum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
  ])('asks for the password for an address %s', async (_case, address) => {
    await open('usdt');
    await setAmount('1');
    await screen.wrapper.find('input[name="address"]').setValue(address);
    await confirm();
    expect(isOpen()).toBe(true);
  });

  it('reopens empty after a refusal, so that the password can be typed again', async () => {
    const { to } = await open('usdt');
    const extract = await withdraw();
    await extract.reply(refusal('余额不足'));
    await confirm();
    expect((password().element as HTMLInputElement).value).toBe('');
    await password().setValue('123456');
    // One password check comes from `withdraw`, the other from the digits typed after reopening.
    expect(to('Commen/ConfAssetPassword')).toHaveLength(2);
  });
});

describe('KVT withdrawal', () => {
  // A fee of 2 drawn under a percentage rule disagreed with 共扣除 beside it: the fee follows the rule.
  it.each([
    ['a percentage', 1, ['', '0.00', ''], ['100.25', '2.005', '102.255']],
    ['a fixed', 0, ['', '2', ''], ['1.000001', '2', '3.000001']],
  ])('shows nothing received while empty and, under %s fee, the fee that adds up to 共扣除', async (_kind, state, empty, filled) => {
    // USDT keeps its percentage rule, so the fixed-fee row proves that KVT reads its own entry.
    // The total of 102.255 exceeds the balance of 100, yet it is shown: the figures don't depend
    // on the checks behind the button.
    await open('kvt', [BOTH[0], { WalletGuid: 'kvt-1', Cost: { State: state } }]);
    expect([figure('received'), figure('fee'), figure('leaving')]).toEqual(empty);
    await setAmount(filled[0]);
    expect([figure('received'), figure('fee'), figure('leaving')]).toEqual(filled);
  });

  it('says the asset cannot be withdrawn and goes back when the settings list only USDT', async () => {
    const { router } = await open('kvt', [{ WalletGuid: 'usdt-1', Cost: { State: 1 } }]);
    // The exact count catches a screen that announces the missing entry twice.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('该币种不允许提现');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zichan'));
  });

  it('reloaded on its address, waits for the wallets before judging the settings', async () => {
    // `open` can't serve here: it waits first for Wallet/Info, which this screen can't request
    // before it knows its wallet's Guid. The settings are answered first on purpose.
    screen = await showScreen(CashKVT, '/cashKVT', { from: '/zichan', stored: false });
    await screen.one('ExtractApplication/GetExtract').reply(envelope(BOTH));
    expect(screen.to('Wallet/Info')).toEqual([]);
    await screen.one('Wallet/WalletInfo').reply(envelope({ Wallets: WALLETS }));
    expect(queryOf(screen.one('Wallet/Info'))).toEqual([['guid', 'Ekvt-1']]);
    // Judging the settings before the Guid is known would find no entry, show the refusal and
    // leave the page.
    expect(toast).not.toHaveBeenCalled();
    expect(screen.router.currentRoute.value.path).toBe('/cashKVT');
  });

  it('keeps the dialog open after a refusal', async () => {
    await open('kvt');
    const extract = await withdraw();
    expect(queryOf(extract)[1]).toEqual(['register', 'Ekvt-1']);
    await extract.reply(refusal('余额不足'));
    expect(isOpen()).toBe(true);
    // The sheet stays but its digits are cleared, so the next attempt starts from an empty
    // password.
    expect((password().element as HTMLInputElement).value).toBe('');
  });
});
