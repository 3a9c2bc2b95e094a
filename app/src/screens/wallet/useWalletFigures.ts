import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Store } from 'vuex';
import type { WalletEntry, WalletPrice } from '@lumevo/contract';
import { call, toastMsg } from '../../service/api';
import { useStore, type State } from '../../shell/store';
import { valuation, type Balance } from './checks';

export type WalletSlot = keyof State['walletArr'];

export interface WalletFigures {
  /** `WalletRegisterGuid` of the wallet; empty until the store holds the user's wallets. */
  readonly guid: string;
  /** `Value` of the wallet detail; empty until it arrives. */
  balance: Ref<Balance>;
  price: Ref<WalletPrice | null>;
  /** Balance in CNY, two decimals; empty until both replies are in. */
  value: ComputedRef<string>;
}

/** The Guid of a stored wallet entry; empty text while the slot is. */
export function walletGuid(state: State, slot: WalletSlot): string {
  const entry = state.walletArr[slot];
  return entry === '' ? '' : entry.WalletRegisterGuid;
}

/** Puts the user's three wallets into the store, in the order `Wallet/WalletInfo` lists them. */
export function storeWallets(store: Store<State>, wallets: readonly (WalletEntry | undefined)[]): void {
  const [usdt, kvt, active] = wallets;
  if (usdt) void store.dispatch('getUSDT', usdt);
  if (kvt) void store.dispatch('getKVT', kvt);
  if (active) void store.dispatch('getACTIVE', active);
}

// One request for the wallets at a time, whichever screens ask for them meanwhile.
const asking = new WeakSet<Store<State>>();

/**
 * The Guid of one of the user's wallets, as the store holds it. A screen opened by its address (a
 * reload, the reload onto a screen after a new build) comes before the assets screen stored the
 * wallets: then they are asked for here, and the Guid follows once they arrive.
 */
export function useWalletGuid(slot: WalletSlot): ComputedRef<string> {
  const store = useStore();
  const guid = computed(() => walletGuid(store.state, slot));
  if (guid.value === '' && !asking.has(store)) {
    asking.add(store);
    const settle = () => asking.delete(store);
    const sent = call(
      'Wallet/WalletInfo',
      {},
      (data) => {
        settle();
        storeWallets(store, data?.Wallets ?? []);
      },
      (data, envelope) => {
        settle();
        toastMsg(data, envelope);
      },
    );
    if (!sent) settle();
  }
  return guid;
}

/** The balance and CNY price of one of the user's wallets, asked for as soon as its Guid is known. */
export function useWalletFigures(slot: WalletSlot): WalletFigures {
  const guid = useWalletGuid(slot);
  const balance = ref<Balance>('');
  const price = ref<WalletPrice | null>(null);
  watch(
    guid,
    (known) => {
      if (!known) return;
      call('Wallet/Info', { guid: known }, (data) => (balance.value = data.Value), toastMsg);
      call('Wallet/GetWalletPrice', { guid: known }, (data) => (price.value = data), toastMsg);
    },
    { immediate: true },
  );
  return {
    get guid() {
      return guid.value;
    },
    balance,
    price,
    value: computed(() => valuation(balance.value, price.value)),
  };
}
