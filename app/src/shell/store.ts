/*
 * Builds the Vuex store that holds view measurements, the current page and order tab, the wallet
 * entries and the fixed tables. A single table of action names, setter names and assignments
 * generates both the mutations and the actions, so a dispatch commits one setter, which writes one
 * field. Components reach the store through an injection key.
 */
import { createStore, useStore as baseUseStore, type ActionTree, type MutationTree, type Store } from 'vuex';
import type { InjectionKey } from 'vue';
import * as tables from './tables';

export interface WalletEntry {
  WalletRegisterGuid: string;
  Value?: number | string;
  [field: string]: unknown;
}

export interface State {
  Page: string;
  tabBarHeight: string | number;
  viewWidth: string | number;
  viewHeight: string | number;
  Guid: string;
  orderPath: string;
  orderText: string;
  /**
   * An empty string marks a wallet that has not been set yet, so check for it before reading a
   * field of the entry.
   */
  walletArr: { usdt: WalletEntry | ''; kvt: WalletEntry | ''; active: WalletEntry | '' };
  TabBar: typeof tables.TabBar;
  menuArr: typeof tables.menuArr;
  mineArr: typeof tables.mineArr;
  orderArr: typeof tables.orderArr;
  genderArr: typeof tables.genderArr;
  MXlist: typeof tables.MXlist;
  KArr: typeof tables.KArr;
  options: typeof tables.options;
}

/**
 * Returns a new object with a new `walletArr` on each call, while the tables are the same module
 * objects every time.
 */
export function initialState(): State {
  return {
    Page: 'home',
    tabBarHeight: '',
    viewWidth: '',
    viewHeight: '',
    Guid: '',
    orderPath: 'dangqiandindan',
    orderText: '当前订单',
    walletArr: { usdt: '', kvt: '', active: '' },
    TabBar: tables.TabBar,
    menuArr: tables.menuArr,
    mineArr: tables.mineArr,
    orderArr: tables.orderArr,
    genderArr: tables.genderArr,
    MXlist: tables.MXlist,
    KArr: tables.KArr,
    options: tables.options,
  };
}

/** Each action sets exactly one field through the setter of the same field. */
const fields = {
  setPagePath: ['setPage', (s: State, v: string) => (s.Page = v)],
  getGuid: ['setGuid', (s: State, v: string) => (s.Guid = v)],
  getOrderPath: ['setOrderPath', (s: State, v: string) => (s.orderPath = v)],
  getOrderText: ['setOrderText', (s: State, v: string) => (s.orderText = v)],
  getHeight: ['setHeight', (s: State, v: string | number) => (s.tabBarHeight = v)],
  getViewWidth: ['setViewWidth', (s: State, v: string | number) => (s.viewWidth = v)],
  getViewHeight: ['setViewHeight', (s: State, v: string | number) => (s.viewHeight = v)],
  getUSDT: ['setUSDT', (s: State, v: WalletEntry) => (s.walletArr.usdt = v)],
  getKVT: ['setKVT', (s: State, v: WalletEntry) => (s.walletArr.kvt = v)],
  getACTIVE: ['setACTIVE', (s: State, v: WalletEntry) => (s.walletArr.active = v)],
} as const;

export type ActionName = keyof typeof fields;

/**
 * Strict mode makes Vuex throw on changes made outside a mutation; it is on by default unless the
 * mode is 'production'.
 */
export function makeStore(strict = import.meta.env.MODE !== 'production'): Store<State> {
  const mutations: MutationTree<State> = {};
  const actions: ActionTree<State, State> = {};
  for (const [action, [setter, apply]] of Object.entries(fields)) {
    mutations[setter] = (s, v) => {
      // Object.entries yields a union of setters with different value types, which cannot be
      // called directly; the cast also means the payload's type is not checked here.
      (apply as (s: State, v: unknown) => void)(s, v);
    };
    actions[action] = ({ commit }, v) => commit(setter, v);
  }
  // The state is passed as a function, so each store calls it and gets its own.
  return createStore<State>({ strict, state: initialState, mutations, actions });
}

export const key: InjectionKey<Store<State>> = Symbol('store');

export const store = makeStore();

/**
 * Works only where a store was installed under this same key, since the lookup goes through Vue's
 * injection.
 */
export function useStore(): Store<State> {
  return baseUseStore(key);
}
