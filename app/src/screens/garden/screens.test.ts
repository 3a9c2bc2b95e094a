import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { makeStore, key } from '../../shell/store';
import { Connect } from '../../service/Connect';
import { toast } from '../../platform/notify';
import { holdRequests, type HeldRequest } from '../../testing/heldRequests';
import Kuangji from './Kuangji.vue';
import Daijihuo from './Daijihuo.vue';
import Goumaikuangji from './Goumaikuangji.vue';

vi.mock('../../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let sent: HeldRequest[];
let wrapper: VueWrapper;

const Blank = { render: () => h('div') };
/**
 * A successful envelope by default. The list test passes status 0 to say that there are no further
 * rows.
 */
const ok = (data: unknown, msg = '成功', status = 1) => ({ flag: true, status, msg, data });

const path = (request: HeldRequest) => new URL(request.url).pathname.replace(/^.*\/api\//, '');

/** USDT, KVT and activation codes, in the order of `Wallet/WalletInfo`. */
const plenty = [1000, 1000, 1000];

/**
 * Opens the screen. The balances a paying screen asks for are answered at once and taken out of
 * `sent`, so that each test reads the requests of its own story.
 */
async function show(path_: string, component: object, balances = plenty) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: path_, component }, { path: '/:other(.*)*', component: Blank }],
  });
  await router.push(path_);
  wrapper = mount(RouterView, { global: { plugins: [router, [makeStore(), key]] }, attachTo: document.body });
  await flushPromises();
  const at = sent.findIndex((request) => path(request) === 'Wallet/WalletInfo');
  if (at >= 0) {
    const [request] = sent.splice(at, 1);
    await request.reply(ok({ Wallets: balances.map((Value, n) => ({ Value, WalletRegisterGuid: `w${n}` })) }));
  }
}
const query = (request: HeldRequest) => Object.fromEntries(new URL(request.url).searchParams);

beforeEach(() => {
  vi.useFakeTimers();
  sent = holdRequests();
  // Puts a readable "E" in front in place of encryption. "Eg1" thus proves that "g1" went through
  // this method, and a bare "E" that the empty text did.
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  // Takes the attached page out of the document before the next test; the question mark covers a
  // test that failed before mounting anything.
  wrapper?.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('garden screen', () => {
  it('shows a bubble where output waits and a growing sprout where none does', async () => {
    await show('/kuangji', Kuangji);
    expect(path(sent[0])).toBe('MiningMachine/GetAwardList');
    await sent[0].reply(ok([
      { Guid: 'g1', Name: '桃花', Count: 12.5 },
      { Guid: 'g2', Name: '桃林', Count: 0 },
    ]));
    const bubbles = wrapper.findAll('.kuangji__bubble');
    // Both gardens have a bubble and a sprout in the page, and the output decides which of the two
    // is visible. Counting elements would therefore prove nothing.
    expect(bubbles.map((b) => b.isVisible())).toEqual([true, false]);
    expect(bubbles[0].text()).toBe('12.5');
    const sprouts = wrapper.findAll('.kuangji__sprout');
    expect(sprouts.map((s) => s.isVisible())).toEqual([false, true]);
    expect(sprouts[1].text()).toBe('桃林成长中...');

    // The hidden bubble can still receive a triggered click, so this shows that the tap itself is
    // ignored when the count is 0.
    await bubbles[1].trigger('click');
    expect(sent).toHaveLength(1);
    await bubbles[0].trigger('click');
    expect(path(sent[1])).toBe('MiningMachine/GetminingMachineReleases');
    expect(query(sent[1])).toEqual({ MiningGuid: 'Eg1' });
    await sent[1].reply(ok(null, '收获成功'));
    expect(toast).toHaveBeenCalledWith('收获成功');
    // After the reply the bubble is still there, flying. Its count drops to 0 only when the flight
    // ends, which then hides it.
    expect(bubbles[0].attributes('style')).toContain('translate(');
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.findAll('.kuangji__bubble').map((b) => b.isVisible())).toEqual([false, false]);
  });

  it('harvests all with the empty text', async () => {
    await show('/kuangji', Kuangji);
    await sent[0].reply(ok([]));
    await wrapper.get('.kuangji__harvest').trigger('click');
    expect(query(sent[1])).toEqual({ MiningGuid: 'E' });
  });
});

describe('pending gardens', () => {
  // Uses the guid as the name too, so a row is recognised by either.
  const order = (guid: string) => ({ Guid: guid, ImgGuid: 'p', Name: guid, Price: 10, Calculation_Power: 2, GetWalletName: 'KVT', Total_Output: 60, Time: 30 });

  it('activates after the asset password and shows the refreshed page 1 in place of the old rows', async () => {
    await show('/daijihuo', Daijihuo);
    expect(path(sent[0])).toBe('MiningMachine/GetMyList');
    expect(query(sent[0])).toEqual({ state: 'E1' });
    await sent[0].reply(ok([order('a'), order('b')]));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(wrapper.findAll('[data-order]').map((r) => r.attributes('data-order'))).toEqual(['a', 'b']);
    expect(wrapper.text()).toContain('10\u00a0激活码');
    // The short first page pulls in page 2, which ends the list.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Status 0 with no data ends the list, so no request for page 3 disturbs the indexes that
    // follow.
    await sent[1].reply(ok(null, '', 0));
    await vi.advanceTimersByTimeAsync(1000);

    await wrapper.get('[data-order="a"] .garden-row__button').trigger('click');
    // Entering the sixth digit is enough to send the confirmation; no button is pressed. The
    // activation must wait for the confirmation's reply, so it appears only as the next request.
    await wrapper.get('input[name="asset-password"]').setValue('123456');
    expect(path(sent[2])).toBe('Commen/ConfAssetPassword');
    await sent[2].reply(ok(null, '验证成功'));
    expect(path(sent[3])).toBe('MiningMachine/ActivateMiningMachine');
    expect(query(sent[3])).toEqual({ OrderGuid: 'Ea' });
    // While it runs, another row's button does nothing.
    await wrapper.get('[data-order="b"] .garden-row__button').trigger('click');
    expect(sent).toHaveLength(4);

    await sent[3].reply(ok(null, '激活成功'));
    expect(toast).toHaveBeenCalledWith('激活成功');
    expect((wrapper.get('input[name="asset-password"]').element as HTMLInputElement).value).toBe('');
    // The page number travels in the request body, unlike the encrypted values above, which are
    // read from the address.
    expect(JSON.parse(String(sent[4].init.body))).toMatchObject({ cPage: 1 });
    await sent[4].reply(ok([order('b')]));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // If the refreshed page were appended, the rows would read a, b, b. A single "b" shows that
    // the old rows were replaced.
    expect(wrapper.findAll('[data-order]').map((r) => r.attributes('data-order'))).toEqual(['b']);
  });

  it('refuses an activation the codes do not cover before the password sheet opens', async () => {
    await show('/daijihuo', Daijihuo, [1000, 1000, 9]);
    await sent[0].reply(ok([order('a')]));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    await wrapper.get('[data-order="a"] .garden-row__button').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('激活码余额不足');
    expect(wrapper.find('input[name="asset-password"]').exists()).toBe(false);
  });
});

describe('rental shop', () => {
  const offer = { Guid: 'k1', ImgGuid: 'p', Name: '初级', Price: 10, WalletName: '激活码', Calculation_Power: 2, GetWalletName: 'KVT', Total_Output: 60, Time: 30, PayPrice: 100, PayWalletName: 'USDT' };
  const password = () => wrapper.get('input[name="asset-password"]').element as HTMLInputElement;

  it('rents the same offer twice, each time after its own confirmation, and closes on a refusal', async () => {
    await show('/goumaikuangji', Goumaikuangji);
    expect(path(sent[0])).toBe('MiningMachine/list');
    await sent[0].reply(ok([offer]));
    expect(wrapper.text()).toContain('种子：100\u00a0USDT');
    expect(wrapper.text()).toContain('激活：10激活码');

    for (const [reply, message] of [[ok(null, '租赁成功'), '租赁成功'], [{ flag: false, status: 0, msg: 'USDT余额不足', data: null }, 'USDT余额不足']] as const) {
      await wrapper.get('.garden-row__button').trigger('click');
      await wrapper.get('input[name="asset-password"]').setValue('123456');
      const confirmation = sent.at(-1)!;
      expect(path(confirmation)).toBe('Commen/ConfAssetPassword');
      await confirmation.reply(ok(null, '验证成功'));
      const rent = sent.at(-1)!;
      expect(path(rent)).toBe('MiningMachine/BuyMiningMachine');
      expect(query(rent)).toEqual({ Guid: 'Ek1' });
      await rent.reply(reply);
      expect(toast).toHaveBeenLastCalledWith(message);
      expect(password().value).toBe('');
    }
    // The balances are asked for again after the rent that took from them.
    expect(sent.map(path)).toEqual(['MiningMachine/list', 'Commen/ConfAssetPassword', 'MiningMachine/BuyMiningMachine', 'Wallet/WalletInfo', 'Commen/ConfAssetPassword', 'MiningMachine/BuyMiningMachine']);
  });

  it('refuses a rent the USDT balance does not cover before the password sheet opens', async () => {
    await show('/goumaikuangji', Goumaikuangji, [99.99, 1000, 1000]);
    await sent[0].reply(ok([offer]));
    await wrapper.get('.garden-row__button').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('USDT余额不足');
    expect(wrapper.find('input[name="asset-password"]').exists()).toBe(false);
    expect(sent.map(path)).toEqual(['MiningMachine/list']);
  });
});
