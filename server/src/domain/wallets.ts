import type { LedgerKind } from '@lumevo/contract';
import type { Queryable, Row, Statement } from '../db/database.ts';
import type { Random } from '../clock.ts';
import { newGuid } from './ids.ts';

/** The three assets every account holds, in the order the client lists them. */
export const ASSETS = ['USDT', 'KVT', 'ACTIVE'] as const;
export type Asset = (typeof ASSETS)[number];

/**
 * The service's own accounts. Value from outside (demo grants, operator grants) enters through
 * `issuance`; `chain` stands for the token on the chain (deposits in, payouts out); `escrow`
 * holds what running order items have taken; `fees` collects fees; `reversals` carries what a
 * deposit taken back by the chain still owes, where the user's balance no longer held it (below
 * zero by the shortfalls not yet settled).
 */
export const SYSTEM_ACCOUNTS = ['issuance', 'chain', 'escrow', 'fees', 'reversals'] as const;
export type SystemAccount = (typeof SYSTEM_ACCOUNTS)[number];

/** Accounts whose balance may go below zero: they are where value from outside is counted. */
export const SOURCE_ACCOUNTS: readonly SystemAccount[] = ['issuance', 'chain', 'reversals'];

/**
 * Each source account's invariant: the only kinds of posting that may move it, and so how far
 * below zero it may go. `npm run check-ledger` names every record of a source account that a
 * posting of another kind wrote, with its asset and amount.
 *
 * - `issuance`: below zero by exactly what demo grants gave out (USDT and KVT alike), what garden
 *   harvests produced (KVT) and the codes exchanged for USDT (ACTIVE); above by the USDT paid for
 *   codes and the rent and activations paid into it. Nothing else issues value: a USDT or KVT
 *   credit from it is not backed by any token until the float covers it, and the balance sheet of
 *   `check-ledger --chain` counts it among what users are owed.
 * - `chain`: exactly the open and paid withdrawals less the credited deposits (`chainAccountMatches`).
 * - `reversals`: exactly minus the shortfalls of reversed deposits not yet recovered (`reversalsMatchShortfalls`).
 */
export const SOURCE_RULES: Record<'issuance' | 'chain' | 'reversals', readonly LedgerKind[]> = {
  issuance: ['demo-grant', 'exchange', 'garden-harvest', 'garden-rent', 'garden-activate'],
  chain: ['deposit', 'deposit-reversal', 'withdrawal-freeze', 'withdrawal-pay', 'withdrawal-reject'],
  reversals: ['deposit', 'deposit-reversal', 'deposit-recovery'],
};

export interface WalletRef {
  id: number;
  asset: Asset;
  /** The service account's name, or null for a user's wallet. */
  account: SystemAccount | null;
}

/** Gives a new account its three empty wallets. */
export async function openWallets(tx: Queryable, random: Random, userId: number): Promise<void> {
  for (const asset of ASSETS) {
    await tx.run('INSERT INTO wallets (guid, user_id, asset) VALUES (?, ?, ?)', [newGuid(random), userId, asset]);
  }
}

export async function userWallet(tx: Queryable, userId: number, asset: Asset): Promise<WalletRef> {
  const row = await tx.get<{ id: number }>('SELECT id FROM wallets WHERE user_id = ? AND asset = ?', [userId, asset]);
  if (!row) throw new Error(`user ${userId} has no ${asset} wallet`);
  return { id: row.id, asset, account: null };
}

/**
 * A service account's wallet of one asset, made the first time it is asked for. A busy account
 * is split into parts (see `accountParts`): part 0 is the account's own row, part n the row
 * named `account.n`; the account's balance is the sum of its parts.
 */
export async function systemWallet(tx: Queryable, account: SystemAccount, asset: Asset, part = 0, found?: Row[]): Promise<WalletRef> {
  const { sql, params } = systemWalletRead(account, asset, part);
  const find = () => tx.get<{ id: number }>(sql, params);
  const name = params[0];
  let row = found ? (found[0] as { id: number } | undefined) : await find();
  if (!row) {
    // The Guid is derived, so two instances creating the same account at once make one row.
    await tx.run('INSERT INTO wallets (guid, account, asset) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [`system-${name}-${asset}`, name, asset]);
    row = await find();
  }
  return { id: Number(row!.id), asset, account };
}

/** The read of `systemWallet`, for a batch; its rows go back to `systemWallet` as `found`. */
export function systemWalletRead(account: SystemAccount, asset: Asset, part = 0): Statement & { params: [string, Asset] } {
  return { sql: 'SELECT id FROM wallets WHERE account = ? AND asset = ?', params: [part === 0 ? account : `${account}.${part}`, asset] };
}

/** SQL matching every part of a service account in `wallets.account`, with its two parameters. */
export function accountParts(account: SystemAccount): { sql: string; params: string[] } {
  return { sql: '(account = ? OR account LIKE ?)', params: [account, `${account}.%`] };
}
