import type { WalletDetail, WalletEntry, WalletInfoData, WalletPrice } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { ASSET_DECIMALS, CNY_DECIMALS, formatAmount } from '../money.ts';
import { ASSETS, type Asset, type WalletRef } from '../wallets.ts';

/** The text every lookup of a wallet that is not the caller's gets, so that Guids of others stay unconfirmed. */
export const NO_SUCH_WALLET = '钱包不存在';

export interface OwnWallet extends WalletRef {
  guid: string;
  balance: number;
}

/**
 * One of the caller's wallets by its Guid. Another user's Guid answers exactly like an unknown
 * one: the user is always the session's, never taken from the request.
 */
export async function ownWallet(db: Queryable, userId: number, guid: string): Promise<OwnWallet> {
  const row = await db.get<{ id: number; guid: string; asset: Asset; balance: number }>(
    'SELECT id, guid, asset, balance FROM wallets WHERE guid = ? AND user_id = ?',
    [guid, userId],
  );
  if (!row) throw new Refusal(NO_SUCH_WALLET);
  return { id: Number(row.id), guid: row.guid, asset: row.asset, account: null, balance: Number(row.balance) };
}

/** Units as the JSON number the client shows as it comes: 12345678 → 12.345678. */
export function unitsValue(units: number): number {
  return Number(formatAmount(units, ASSET_DECIMALS));
}

export async function walletInfo(ctx: Context, userId: number): Promise<WalletInfoData> {
  const rows = await ctx.db.all<{ guid: string; asset: Asset; balance: number }>('SELECT guid, asset, balance FROM wallets WHERE user_id = ?', [userId]);
  const wallets: WalletEntry[] = ASSETS.map((asset) => {
    const row = rows.find((r) => r.asset === asset);
    if (!row) throw new Error(`user ${userId} has no ${asset} wallet`);
    return { Value: unitsValue(Number(row.balance)), WalletRegisterGuid: row.guid };
  });
  return { Wallets: wallets };
}

export async function walletDetail(ctx: Context, userId: number, guid: string): Promise<WalletDetail> {
  const wallet = await ownWallet(ctx.db, userId, guid);
  return { Value: unitsValue(wallet.balance) };
}

/**
 * CNY fen for one unit of an asset. KVT follows the market unless a price is set: the last deal,
 * or before any deal the centre the market's guide starts from.
 */
export async function priceOf(ctx: Context, db: Queryable, asset: Asset): Promise<number> {
  if (asset === 'USDT') return ctx.settings.usdtPrice;
  if (asset === 'ACTIVE') return ctx.settings.codePrice;
  if (ctx.settings.kvtPrice !== null) return ctx.settings.kvtPrice;
  const deal = await db.get<{ price: number }>('SELECT price FROM trade_deals ORDER BY at DESC, id DESC LIMIT 1');
  return deal ? Number(deal.price) : ctx.settings.marketBasePrice;
}

export async function walletPrice(ctx: Context, userId: number, guid: string): Promise<WalletPrice> {
  const wallet = await ownWallet(ctx.db, userId, guid);
  return { Price: Number(formatAmount(await priceOf(ctx, ctx.db, wallet.asset), CNY_DECIMALS)) };
}
