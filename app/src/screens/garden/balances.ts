import { ref } from 'vue';
import { call } from '../../service/api';
import { compareDecimal } from '../../service/decimal';

/** Where each asset's wallet stands in the reply of `Wallet/WalletInfo`, by the name the offers use. */
const SLOTS: Readonly<Record<string, number>> = { USDT: 0, KVT: 1, 激活码: 2 };

/** A wallet's balance by its asset's name; undefined until the balances are in, or for a name not kept. */
export interface BalanceOf {
  (assetName: string): number | undefined;
  /** Asks again, after a payment has changed them. */
  reload(): void;
}

/**
 * The user's balances, asked for once when the screen opens, so that a rent or an activation the
 * wallet cannot pay is refused before the password is asked for. Until they are in (or when the
 * request fails) nothing is judged here and the service's answer stands.
 */
export function useBalances(): BalanceOf {
  const wallets = ref<number[] | null>(null);
  const reload = () =>
    void call('Wallet/WalletInfo', {}, (data) => {
      wallets.value = Array.isArray(data?.Wallets) ? data.Wallets.map((wallet) => Number(wallet?.Value)) : null;
    });
  reload();
  const balanceOf = (assetName: string) => {
    const slot = SLOTS[assetName];
    const value = slot === undefined ? undefined : wallets.value?.[slot];
    return value === undefined || Number.isNaN(value) ? undefined : value;
  };
  return Object.assign(balanceOf, { reload });
}

/** The service's refusal for a price the balance does not cover ("USDT余额不足"), or null. */
export function shortOf(price: number, assetName: string, balanceOf: BalanceOf): string | null {
  const balance = balanceOf(assetName);
  if (balance === undefined) return null;
  return compareDecimal(String(price), String(balance)) === 1 ? `${assetName}余额不足` : null;
}
