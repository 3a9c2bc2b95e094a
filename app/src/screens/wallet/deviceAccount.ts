import type { Account } from '../../chain/w3';

/**
 * A new Ethereum account made on the device by the chain module published at start. The module
 * loads its key library on the first call, so only a user's first deposit visit pays for it.
 */
export function createDeviceAccount(): Promise<Account> {
  return window.W3.createAccount();
}
