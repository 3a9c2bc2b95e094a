/*
 * Tests the two deposit screens, which show an address as text and as a QR code. Each screen first
 * asks the service for an address. If the service refuses, an account is made on the device and
 * registered, and the address in that second reply is shown. Account creation, QR drawing,
 * clipboard and notices are mocked, and requests are held until a test replies, so the order of
 * the steps can be followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import InvestUSDT from './InvestUSDT.vue';
import InvestKVT from './InvestKVT.vue';
import { alert, toast } from '../../platform/notify';
import { drawQr } from '../../platform/qr';
import { copyText } from '../../platform/clipboard';
import { createDeviceAccount } from './deviceAccount';
import { closeScreens, envelope, queryOf, refusal, showScreen, type ScreenUnderTest } from '../../testing/testScreen';
import { drain } from '../../testing/heldRequests';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}), confirm: vi.fn(), waiting: vi.fn() }));
vi.mock('../../platform/qr', () => ({ drawQr: vi.fn(async () => {}), QR_SIZE: 130 }));
vi.mock('../../platform/clipboard', () => ({ copyText: vi.fn(async () => true) }));
vi.mock('./deviceAccount', () => ({ createDeviceAccount: vi.fn() }));

/**
 * Fixed values of the usual lengths: 20 bytes make 40 hex digits for the address, and 32 bytes
 * make 64 for the key.
 */
const ACCOUNT = { address: `0x${'ab'.repeat(20)}`, privateKey: `0x${'cd'.repeat(32)}` };
let screen: ScreenUnderTest;

async function open(asset: 'usdt' | 'kvt') {
  screen = await showScreen(asset === 'usdt' ? InvestUSDT : InvestKVT, asset === 'usdt' ? '/investUSDT' : '/investKVT');
  return screen;
}

const shownAddress = () => screen.wrapper.find('[data-figure="address"]').text();
const copy = () => screen.wrapper.findAll('button').find((b) => b.text() === '复制地址')!.trigger('click');

// The mocks live as long as the module, so earlier calls must be dropped or the "not called"
// checks would see them. mockClear keeps the given behaviour; mockReset removes it, so the
// resolved account is set again.
beforeEach(() => {
  vi.mocked(toast).mockClear();
  vi.mocked(alert).mockClear();
  vi.mocked(drawQr).mockClear();
  vi.mocked(createDeviceAccount).mockReset().mockResolvedValue(ACCOUNT);
});

afterEach(closeScreens);

describe('deposit screens', () => {
  it('shows the address the service holds and its 130 px QR code, and makes no account', async () => {
    const { sent, one } = await open('usdt');
    const query = one('Commen/GetAddress');
    // The first query is a plain GET with cookies and without parameters.
    expect([query.init.method, query.init.credentials, query.url.includes('?')]).toEqual(['GET', 'include', false]);
    await query.reply(envelope({ address: '0xfeed' }));
    expect(shownAddress()).toBe('0xfeed');
    // The first argument of drawQr is skipped here; the text and the size in pixels are compared.
    expect(vi.mocked(drawQr).mock.calls.map(([, text, size]) => [text, size])).toEqual([['0xfeed', 130]]);
    expect(createDeviceAccount).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it('makes an account on the device when the service has none, and shows the address it registers', async () => {
    const { sent } = await open('kvt');
    // Until the reply arrives, the KVT screen shows the page's own origin in place of an address.
    expect(shownAddress()).toBe(`${location.origin}/`);
    await sent[0].reply(refusal('暂无充值地址'));
    // The first refusal leads on to the registration and is not shown to the user, unlike a
    // refusal of the registration itself.
    expect(toast).not.toHaveBeenCalled();
    const register = sent[1];
    expect(register.url.split('?')[0]).toMatch(/Commen\/GetAddress$/);
    expect(queryOf(register)).toEqual([['address', `E${ACCOUNT.address}`], ['Key', `E${ACCOUNT.privateKey}`]]);
    expect([register.init.method, register.init.body, register.init.headers]).toEqual(['POST', undefined, { Authorization: 'token-7' }]);
    await register.reply(envelope({ address: ACCOUNT.address }));
    expect(shownAddress()).toBe(ACCOUNT.address);
    // The KVT screen draws at 150, the USDT screen at 130. The single call also shows that no code
    // was drawn for the placeholder.
    expect(vi.mocked(drawQr).mock.calls.map(([, text, size]) => [text, size])).toEqual([[ACCOUNT.address, 150]]);
  });

  it('shows the refusal of a registration and stays without address or QR code', async () => {
    const { sent } = await open('usdt');
    await sent[0].reply(refusal('暂无充值地址'));
    await sent[1].reply(refusal('地址已被占用'));
    expect(toast).toHaveBeenCalledWith('地址已被占用');
    expect(shownAddress()).toBe('');
    expect(drawQr).not.toHaveBeenCalled();
  });

  it('ignores a success reply whose status is not 1', async () => {
    const { sent } = await open('usdt');
    await sent[0].reply(envelope({ address: '0xfeed' }, 0));
    expect(shownAddress()).toBe('');
    // Status 0 in a success reply neither shows the address nor starts a registration, so one
    // request is all there is.
    expect(sent).toHaveLength(1);
  });

  it('copies the address, with an alert when the clipboard refuses', async () => {
    const { sent } = await open('usdt');
    await sent[0].reply(envelope({ address: '0xfeed' }));
    await copy();
    // Copying is asynchronous, so its promise has to settle before the notice can be checked.
    await drain();
    expect(copyText).toHaveBeenCalledWith('0xfeed');
    expect(toast).toHaveBeenCalledWith('已复制到剪贴板');
    // Applies to the next copy alone; later calls succeed again.
    vi.mocked(copyText).mockResolvedValueOnce(false);
    await copy();
    await drain();
    expect(alert).toHaveBeenCalledWith('失败');
  });

  it.each([
    ['usdt', 4],
    ['kvt', 5],
  ] as const)('the %s screen tells %i paragraphs', async (asset, count) => {
    const { wrapper } = await open(asset);
    expect(wrapper.findAll('.deposit__notice p')).toHaveLength(count);
  });
});
