import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { WalletPrice } from '@lumevo/contract';
import { call, toastMsg } from '../../service/api';
import { useStore, type State } from '../../shell/store';
import { valuation, type Balance } from './checks';

export type WalletSlot = keyof State['walletArr'];

export interface WalletFigures {
  /** `WalletRegisterGuid` of the entry the assets screen stored; empty before it ever ran. */
  guid: string;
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

/**
 * The balance and CNY price of one of the user's wallets, asked for at once. Without a stored
 * entry the empty Guid goes out all the same, and the service's refusal tells the user.
 */
export function useWalletFigures(slot: WalletSlot): WalletFigures {
  const store = useStore();
  const guid = walletGuid(store.state, slot);
  const balance = ref<Balance>('');
  const price = ref<WalletPrice | null>(null);
  call('Wallet/Info', { guid }, (data) => (balance.value = data.Value), toastMsg);
  call('Wallet/GetWalletPrice', { guid }, (data) => (price.value = data), toastMsg);
  return { guid, balance, price, value: computed(() => valuation(balance.value, price.value)) };
}
