/**
 * The wallet forms' checks, each returning the text of the first check that fails (or null), and
 * the figures the wallet screens work out for display. Amounts stay the text the user typed: the
 * service parses them strictly, so the client compares them only as far as the screens promise.
 */
import type { ExtractSetting } from '@lumevo/contract';
import { ASSET_SCALE, unitsAt, unitsText, upTo2 } from '../../service/decimal';

const WRONG_AMOUNT = '请输入正确的数量';

/** A balance the screen has not received yet counts as 0. */
export type Balance = number | string | '';

/**
 * Above the balance, or 0 and below. A text that is no number at all is neither, so it goes to the
 * service as typed and the service's refusal is what the user reads.
 */
function outOfRange(amount: string, balance: Balance): boolean {
  const value = Number(amount);
  return value > Number(balance) || value <= 0;
}

export interface TransferForm {
  recipient: string;
  amount: string;
  balance: Balance;
}

export function checkTransfer(f: TransferForm): string | null {
  if (f.recipient === '') return '请输入对方号码';
  if (f.amount === '') return '请输入转账数量';
  if (outOfRange(f.amount, f.balance)) return WRONG_AMOUNT;
  return null;
}

export interface WithdrawalForm {
  amount: string;
  balance: Balance;
  address: string;
}

/** The address is only required: its form and checksum are the service's to judge. */
export function checkWithdrawal(f: WithdrawalForm): string | null {
  if (f.amount === '') return '请填写数量';
  if (outOfRange(f.amount, f.balance)) return WRONG_AMOUNT;
  if (f.address === '') return '请输入正确的地址';
  return null;
}

export interface ExchangeForm {
  amount: string;
  balance: Balance;
}

export function checkExchange(f: ExchangeForm): string | null {
  if (f.amount === '') return '请填写数量';
  if (outOfRange(f.amount, f.balance)) return WRONG_AMOUNT;
  return null;
}

/** The withdrawal fee: a fixed number of units, or a percentage of the amount. */
export const FIXED_FEE = 2;
export const FEE_PERCENT = 2;

/** The settings entry of one wallet; undefined while the settings are out or when they omit it. */
export function settingFor(settings: readonly ExtractSetting[] | null, walletGuid: string): ExtractSetting | undefined {
  return settings?.find((entry) => entry.WalletGuid === walletGuid);
}

/**
 * The fee line of the USDT withdrawal: empty without a settings entry, the fixed fee when its
 * `Cost.State` is 0, else the percentage of the amount as the service takes it (rounded up to the
 * smallest unit), shown with two decimals rounded up (0.00 while empty).
 */
export function withdrawalFee(setting: ExtractSetting | undefined, amount: string): string {
  if (!setting) return '';
  if (setting.Cost.State === 0) return String(FIXED_FEE);
  const units = amount === '' ? 0n : unitsAt(amount, ASSET_SCALE);
  // A text that is no number has no fee to show; the service refuses it anyway.
  if (units === null) return '';
  return upTo2((units * BigInt(FEE_PERCENT) + 99n) / 100n);
}

/** Two decimals; the income and valuation lines round, balances never do. */
export function twoDecimals(value: number | string): string {
  return Number(value).toFixed(2);
}

/** Balance × CNY price, two decimals; empty until both have arrived. */
export function valuation(balance: Balance, price: { Price: number } | null): string {
  if (balance === '' || !price) return '';
  return twoDecimals(Number(balance) * Number(price.Price));
}

/** The price of one activation code in fen, as the exchange screen states it ("2CNY/激活码"). */
export const CODE_PRICE_FEN = 200n;
const UNIT = 10n ** BigInt(ASSET_SCALE);

export interface ExchangePreview {
  /** Whole codes the amount buys. */
  codes: string;
  /** USDT taken for them. */
  spent: string;
  /** What does not make a whole code, left in the USDT wallet. */
  change: string;
}

/**
 * What an exchange will do, by the service's rule: whole codes at the USDT price, the USDT they
 * cost rounded up to the smallest unit, the rest left in the wallet. Null until both are known.
 */
export function exchangePreview(amount: string, usdtPrice: { Price: number } | null): ExchangePreview | null {
  const units = unitsAt(amount, ASSET_SCALE);
  if (units === null || units <= 0n || !usdtPrice || !(usdtPrice.Price > 0)) return null;
  const priceFen = BigInt(Math.round(usdtPrice.Price * 100));
  const codes = (units * priceFen) / (CODE_PRICE_FEN * UNIT);
  const spent = (codes * CODE_PRICE_FEN * UNIT + priceFen - 1n) / priceFen;
  return { codes: codes.toString(), spent: unitsText(spent), change: unitsText(units - spent) };
}
