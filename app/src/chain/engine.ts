// The part of the module that needs ethers, loaded on first use so that the start route stays small.
import { Interface, SigningKey, Transaction, computeAddress, getAddress, hexlify, randomBytes } from 'ethers';
import { USDT_INTERFACE } from './usdt-interface';

/** Fixed for both transfers, as the node is asked for nothing but the nonce and the chain. */
export const GAS_LIMIT = 99_000n;
export const GAS_PRICE = 10_000_000_000n;

const usdt = new Interface(USDT_INTERFACE);

export interface Account {
  address: string;
  privateKey: string;
}

export function newAccount(): Account {
  for (;;) {
    const privateKey = hexlify(randomBytes(32));
    try {
      return { address: computeAddress(privateKey), privateKey };
    } catch {
      // One key in about 2^128 lies outside the curve's order; draw again.
    }
  }
}

export interface LegacyTransfer {
  nonce: number;
  chainId: bigint;
  to: string;
  value: bigint;
  data: string;
}

/** `transfer(to, units)` call data of the token contract. */
export function tokenTransferData(recipient: string, units: bigint): string {
  return usdt.encodeFunctionData('transfer', [getAddress(recipient), units]);
}

/**
 * A legacy transaction signed with the node's chain id (EIP-155), so that it cannot be replayed on
 * another chain; "0x" and the hexadecimal RLP of the signed transaction.
 */
export function signLegacy(transfer: LegacyTransfer, privateKey: string): string {
  const tx = Transaction.from({
    type: 0,
    nonce: transfer.nonce,
    gasPrice: GAS_PRICE,
    gasLimit: GAS_LIMIT,
    to: getAddress(transfer.to),
    value: transfer.value,
    data: transfer.data,
    chainId: transfer.chainId,
  });
  const key = privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`;
  tx.signature = new SigningKey(key).sign(tx.unsignedHash);
  return tx.serialized;
}
