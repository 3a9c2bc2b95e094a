/*
 * Mounts the asset ledger and the income details on a test screen and checks which list requests
 * go out and which rows appear once they are answered. `openLedger` goes on to the USDT child
 * route, and the small readers below it then look at requests and markup through the shared
 * `screen`, so a test has to assign that variable before using them. Replies are given by hand and
 * the clock is faked, which lets a test look at the moment between a reply and its rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Zichanmingxi from './Zichanmingxi.vue';
import Shouyimingxi from './Shouyimingxi.vue';
import USDTmingxi from './USDTmingxi.vue';
import KVTmingxi from './KVTmingxi.vue';
import Jihuomamingxi from './Jihuomamingxi.vue';
import { closeScreens, envelope, queryOf, showScreen, WALLETS, type ScreenUnderTest } from '../../testing/testScreen';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let screen: ScreenUnderTest;

const children = [
  { path: '/USDTmingxi', component: USDTmingxi, meta: { index: 11 } },
  { path: '/KVTmingxi', component: KVTmingxi, meta: { index: 12 } },
  { path: '/Jihuomamingxi', component: Jihuomamingxi, meta: { index: 13 } },
];

async function openLedger() {
  screen = await showScreen(Zichanmingxi, '/zichanmingxi', { children });
  await screen.router.push('/USDTmingxi');
  // Advancing by 0 lets pending promises and due timers run, so the child's first list request is
  // out before a test reads it.
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

/**
 * Looked up anew on each call. The indexes count on sending order: after `openLedger`, 0 is the
 * USDT list and 1 is the next list request.
 */
const lists = () => screen.to('Record/list');
const bodyOf = (index: number) => JSON.parse(String(lists()[index].init.body));
const rows = () => screen.wrapper.findAll('.ledger-rows__row').map((row) => row.findAll('span').map((cell) => cell.text()));
const highlighted = () => screen.wrapper.find('.zichanmingxi__tabs .on').text();

beforeEach(() => {
  // Has to come before a screen is mounted, or the timers it starts would run on the real clock.
  vi.useFakeTimers();
});

afterEach(closeScreens);

describe('asset ledger', () => {
  it('opens on the USDT movements, asks for page 1 of the USDT wallet and shows the rows a second later', async () => {
    await openLedger();
    expect(highlighted()).toBe('USDT');
    expect(queryOf(lists()[0])).toEqual([['guid', 'Eusdt-1'], ['recordstate', 'E0']]);
    expect(bodyOf(0)).toEqual({ pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    expect(lists()[0].init.credentials).toBe('include');
    await lists()[0].reply(envelope([{ Discription: '充值', CreateDateView: '2026-12-01', Value: 20 }]));
    // The reply is in but the second has not passed; without this check the next one would also
    // hold for rows shown at once.
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()).toEqual([['充值', '2026-12-01', '20USDT']]);
  });

  it('opened by its address before any screen stored the wallets, asks for them once and then for its own page', async () => {
    // With nothing stored, `useWalletGuid` starts from an empty Guid and asks for the wallets
    // itself; the list request has to wait for that reply.
    screen = await showScreen(Zichanmingxi, '/zichanmingxi', { children, stored: false });
    await screen.router.push('/USDTmingxi');
    await vi.advanceTimersByTimeAsync(0);
    expect(lists()).toEqual([]);
    await screen.one('Wallet/WalletInfo').reply(envelope({ Wallets: WALLETS }));
    await vi.advanceTimersByTimeAsync(0);
    // `storeWallets` fills the slots by position, so the first wallet listed becomes `usdt`.
    expect(screen.store.state.walletArr.usdt).toEqual(WALLETS[0]);
    expect(queryOf(lists()[0])[0]).toEqual(['guid', 'Eusdt-1']);
    await screen.wrapper.find('[data-tab="KVTmingxi"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    // One reply filled all three slots, so the KVT page finds its Guid in the store and sends no
    // second wallet request.
    expect(screen.to('Wallet/WalletInfo')).toHaveLength(1);
    expect(queryOf(lists()[1])[0]).toEqual(['guid', 'Ekvt-1']);
  });

  it('reloads a list from page 1 when its tab is chosen again', async () => {
    const { wrapper } = await openLedger();
    await wrapper.find('[data-tab="KVTmingxi"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(highlighted()).toBe('KVT');
    expect(queryOf(lists()[1])[0]).toEqual(['guid', 'Ekvt-1']);
    await wrapper.find('[data-tab="USDTmingxi"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    // Index 0 was the first USDT list and 1 the KVT list, so 2 proves that coming back asks again.
    expect(queryOf(lists()[2])[0]).toEqual(['guid', 'Eusdt-1']);
    expect(bodyOf(2).cPage).toBe(1);
  });

  it('shows the activation code movements with their unit, and the end of an empty list', async () => {
    const { wrapper } = await openLedger();
    await wrapper.find('[data-tab="Jihuomamingxi"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    const codes = lists()[1];
    expect(queryOf(codes)[0]).toEqual(['guid', 'Eactive-1']);
    await codes.reply(envelope([{ Discription: '兑换', CreateDateView: '2026-12-02', Value: 3 }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()).toEqual([['兑换', '2026-12-02', '3个']]);
    // A further page may or may not have been asked for by now, hence the `?.`; the end text is
    // required either way.
    await lists()[2]?.reply(envelope(null, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.paged-list__status').text()).toBe('暂无更多数据');
  });
});

describe('income details', () => {
  it('pages the income records without filters and shows each in KVT', async () => {
    screen = await showScreen(Shouyimingxi, '/shouyimingxi');
    await vi.advanceTimersByTimeAsync(0);
    const [page] = screen.to('Record/DetailsList');
    // No query at all, unlike the asset ledger, which sends `guid` and `recordstate`.
    expect(page.url).not.toContain('?');
    expect(JSON.parse(String(page.init.body))).toEqual({ pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    await page.reply(envelope([{ Describe: '晶桃园产出', CreateDateView: '2026-12-03', Value: 1.25 }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()).toEqual([['晶桃园产出', '2026-12-03', '1.25KVT']]);
  });
});
