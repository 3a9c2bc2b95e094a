/*
 * Checks the store's starting state, its actions and its strict mode. The action tests compare a
 * snapshot of the changeable fields with that of a fresh store, so a stray change to another of
 * those fields fails them too. The fixed tables are compared separately, against the module they
 * come from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, makeStore, type State } from './store';
import * as tables from './tables';

/**
 * Leaves the fixed tables out and copies `walletArr`, so the snapshot does not follow later
 * replacements of its entries.
 */
const changing = (state: State) => {
  const { Page, tabBarHeight, viewWidth, viewHeight, Guid, orderPath, orderText, walletArr } = state;
  return { Page, tabBarHeight, viewWidth, viewHeight, Guid, orderPath, orderText, walletArr: { ...walletArr } };
};

const wallet = { WalletRegisterGuid: 'w-1', Value: '12.5' };

describe('a new store', () => {
  it('starts with the initial values', () => {
    expect(changing(makeStore().state)).toEqual({
      Page: 'home',
      tabBarHeight: '',
      viewWidth: '',
      viewHeight: '',
      Guid: '',
      orderPath: 'dangqiandindan',
      orderText: '当前订单',
      walletArr: { usdt: '', kvt: '', active: '' },
    });
  });

  it('holds the fixed tables', () => {
    const { state } = makeStore();
    expect([state.TabBar, state.menuArr, state.mineArr, state.orderArr, state.genderArr, state.MXlist, state.KArr, state.options]).toEqual([
      tables.TabBar,
      tables.menuArr,
      tables.mineArr,
      tables.orderArr,
      tables.genderArr,
      tables.MXlist,
      tables.KArr,
      tables.options,
    ]);
  });

  it('shares nothing with another store', async () => {
    const first = makeStore();
    const second = makeStore();
    // If the two stores had one `walletArr` object between them, this entry would show up in the
    // second store as well.
    await first.dispatch('getUSDT', wallet);
    expect(second.state.walletArr.usdt).toBe('');
  });
});

describe('actions', () => {
  it.each([
    ['setPagePath', 'setPage', 'ecology', { Page: 'ecology' }],
    ['getGuid', 'setGuid', 'item-9', { Guid: 'item-9' }],
    ['getOrderPath', 'setOrderPath', 'lishidindan', { orderPath: 'lishidindan' }],
    ['getOrderText', 'setOrderText', '历史订单', { orderText: '历史订单' }],
    ['getHeight', 'setHeight', 56, { tabBarHeight: 56 }],
    ['getViewWidth', 'setViewWidth', 375, { viewWidth: 375 }],
    ['getViewHeight', 'setViewHeight', 812, { viewHeight: 812 }],
    ['getUSDT', 'setUSDT', wallet, { walletArr: { usdt: wallet, kvt: '', active: '' } }],
    ['getKVT', 'setKVT', wallet, { walletArr: { usdt: '', kvt: wallet, active: '' } }],
    ['getACTIVE', 'setACTIVE', wallet, { walletArr: { usdt: '', kvt: '', active: wallet } }],
  ])('%s sets one field through %s', async (action, setter, value, change) => {
    const store = makeStore();
    const committed = vi.fn();
    // Subscribers run after each mutation, which makes the list of calls a full record of what the
    // action committed.
    store.subscribe((mutation) => committed(mutation.type, mutation.payload));
    // The action returns what commit returns, which is nothing, so the promise resolves to
    // undefined and callers cannot read the new value from it.
    await expect(store.dispatch(action, value)).resolves.toBeUndefined();
    expect(changing(store.state)).toEqual({ ...changing(makeStore().state), ...change });
    // One call with the untouched payload: an action that committed twice or through another
    // setter would fail here, even if the state came out right.
    expect(committed.mock.calls).toEqual([[setter, value]]);
  });

  it('getKVT replaces only the KVT entry', async () => {
    const store = makeStore();
    const usdt = { WalletRegisterGuid: 'u' };
    const active = { WalletRegisterGuid: 'a' };
    await store.dispatch('getUSDT', usdt);
    await store.dispatch('getACTIVE', active);
    await store.dispatch('getKVT', { WalletRegisterGuid: 'k1' });
    await store.dispatch('getKVT', { WalletRegisterGuid: 'k2' });
    // The second KVT entry replaces the first outright, with no merging, while the two neighbours
    // keep their values.
    expect(store.state.walletArr).toEqual({ usdt, kvt: { WalletRegisterGuid: 'k2' }, active });
  });
});

describe('strict mode', () => {
  // Vue reports the refused change as a warning before it throws.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a field', (state: State) => (state.Page = 'shop')],
    ['a wallet entry', (state: State) => (state.walletArr.kvt = wallet)],
  ])('refuses a direct change of %s', (_case, change) => {
    const store = makeStore(true);
    // Strict mode watches the state deeply and synchronously, so the error is thrown out of the
    // assignment itself, also for a nested wallet entry.
    expect(() => change(store.state)).toThrow();
  });

  it('is on outside production builds', () => {
    expect(import.meta.env.MODE).not.toBe('production');
    expect(() => {
      // No argument is passed, so this exercises the default that is derived from the build mode.
      makeStore().state.Guid = 'x';
    }).toThrow();
  });

  it('initial values are made afresh each time', () => {
    expect(initialState().walletArr).not.toBe(initialState().walletArr);
  });
});
