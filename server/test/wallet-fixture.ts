import { randomUUID } from 'node:crypto';
import { REGISTER_ADDRESS, type WalletInfoData } from '@lumevo/contract';
import { Wallet } from 'ethers';
import type { TestService } from './wire.ts';
import { ASSET_PASSWORD } from './journeys.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet, type Asset } from '../src/domain/wallets.ts';

export const ONE = 1_000_000;

export interface Holder {
  id: number;
  phone: string;
  token: string;
  usdt: string;
  kvt: string;
  active: string;
}

/** A demo account signed in, with its three wallet Guids as the assets screen gets them. */
export async function holder(service: TestService, label: 'root' | 'A' | 'B'): Promise<Holder> {
  const account = service.demo.find((d) => d.label === label)!;
  const token = await service.login(account.phone);
  const info = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  const [usdt, kvt, active] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  return { id: account.id, phone: account.phone, token, usdt, kvt, active };
}

/** Value from the issuance account, as the operator or the demo would give it. */
export async function grant(service: TestService, userId: number, asset: Asset, units: number): Promise<void> {
  await service.ctx.db.transaction(async (tx) =>
    post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: service.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', asset), amount: -units },
        { wallet: await userWallet(tx, userId, asset), amount: units },
      ],
    }),
  );
}

export async function balance(service: TestService, userId: number, asset: Asset): Promise<number> {
  const row = await service.ctx.db.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ? AND asset = ?', [userId, asset]);
  return Number(row!.balance);
}

export async function balances(service: TestService, ...userIds: number[]): Promise<Record<string, number>> {
  const rows = await service.ctx.db.all<{ user_id: number; asset: string; balance: number }>(
    `SELECT user_id, asset, balance FROM wallets WHERE user_id IN (${userIds.map(() => '?').join(', ')})`,
    userIds,
  );
  return Object.fromEntries(rows.map((r) => [`${r.user_id}:${r.asset}`, Number(r.balance)]));
}

export async function confirm(service: TestService, token: string): Promise<void> {
  const reply = await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token);
  if (!reply.flag) throw new Error(`confirmation failed: ${reply.msg}`);
}

/** A USDT withdrawal asked for as the wallet screen asks for it, confirmed first; its row's id. */
export async function withdraw(service: TestService, who: Holder, amount: string, to: string): Promise<number> {
  await confirm(service, who.token);
  const reply = await service.call('ExtractApplication/Extract', { money: amount, register: who.usdt, address: to }, who.token);
  if (!reply.flag) throw new Error(reply.msg);
  const row = await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [who.id]);
  return Number(row!.id);
}

/** The user's deposit address: the one the service shows, or (where devices make them) one made here and handed over. */
export async function depositAddressOf(service: TestService, user: Holder): Promise<string> {
  const existing = await service.call<{ address: string }>('Commen/GetAddress', {}, user.token);
  if (existing.flag) return existing.data.address;
  const account = Wallet.createRandom();
  const reply = await service.call<{ address: string }>(REGISTER_ADDRESS, { address: account.address, Key: account.privateKey }, user.token);
  if (!reply.flag) throw new Error(reply.msg);
  return reply.data.address;
}

/** The books helper, for the wallet tests that take their fixtures from here. */
export { expectBooksBalanced } from './books.ts';
