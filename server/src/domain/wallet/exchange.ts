import type { Context } from '../../context.ts';
import { Refusal } from '../refusal.ts';
import { refuseWhileHeld } from '../holds.ts';
import { newGuid } from '../ids.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../money.ts';
import { systemWallet } from '../wallets.ts';
import { ownWallet } from './balances.ts';
import { quoteExchange, UNIT } from './rates.ts';

export interface ExchangeInput {
  paywallet: string;
  towallet: string;
  count: string;
}

export interface ExchangeResult {
  codes: number;
  /** USDT units taken. */
  spent: number;
}

/**
 * USDT into whole activation codes at the USDT price and the code price, both in CNY; what does
 * not make a whole code stays in the USDT wallet. The USDT goes to the issuance account and the
 * codes come from it, in one posting. Not guarded by the asset password; refused while the account is held.
 */
export async function exchangeForCodes(ctx: Context, userId: number, input: ExchangeInput): Promise<ExchangeResult> {
  const pay = await ownWallet(ctx.db, userId, input.paywallet);
  const receive = await ownWallet(ctx.db, userId, input.towallet);
  if (pay.asset !== 'USDT' || receive.asset !== 'ACTIVE') throw new Refusal('只能用USDT兑换激活码');
  const amount = parsePositiveAmount(input.count, ASSET_DECIMALS, '兑换数量');
  const { usdtPrice, codePrice } = ctx.settings;
  if (usdtPrice <= 0 || codePrice <= 0) throw new Refusal('兑换暂不可用');
  const { codes, spent } = quoteExchange(amount, usdtPrice, codePrice);
  if (codes < 1) throw new Refusal(`兑换数量不足一个激活码（至少${formatAmount(minimumFor(usdtPrice, codePrice), ASSET_DECIMALS)}USDT）`);
  const codeUnits = Number(BigInt(codes) * UNIT);
  // So many codes cannot be counted in a wallet; the amount is beyond what anyone can exchange.
  if (!Number.isSafeInteger(codeUnits)) throw new Refusal('兑换数量过大');
  // An exchange asks for no confirmation and writes no row but its posting, and the wire names
  // no request: the request's own id, made once here and kept when PostgreSQL runs the body
  // again, is all there is to name it. Two calls are two exchanges.
  const request = `request:${newGuid(ctx.random)}`;
  await ctx.db.transaction(async (tx) => {
    await refuseWhileHeld(tx, userId);
    const usdtPool = await systemWallet(tx, 'issuance', 'USDT');
    const codePool = await systemWallet(tx, 'issuance', 'ACTIVE');
    await post(
      tx,
      {
        kind: 'exchange',
        cause: request,
        at: ctx.clock.now(),
        lines: [
          { wallet: pay, amount: -spent, note: `兑换${codes}个激活码` },
          { wallet: usdtPool, amount: spent },
          { wallet: codePool, amount: -codeUnits },
          { wallet: receive, amount: codeUnits, note: `USDT兑换（${formatAmount(spent, ASSET_DECIMALS)}USDT）` },
        ],
      },
      'USDT余额不足',
    );
  });
  return { codes, spent };
}

/** USDT units that buy exactly one code. */
function minimumFor(usdtPrice: number, codePrice: number): number {
  return Number((BigInt(codePrice) * UNIT + BigInt(usdtPrice) - 1n) / BigInt(usdtPrice));
}
