/**
 * The wallet forms' checks, each returning the text of the first check that fails (or null), and
 * the figures the wallet screens work out for display. Amounts stay the text the user typed: the
 * service parses them strictly, so the client compares them only as far as the screens promise.
 */
import type { ExtractSetting } from '@lumevo/contract';
import { amountText, ASSET_SCALE, finerThan, unitsAt } from '../../service/decimal';

const WRONG_AMOUNT = '请输入正确的数量';
const UNIT = 10n ** BigInt(ASSET_SCALE);

/** The service's own words for finer digits than the asset keeps, said before any password. */
function tooFine(amount: string, what: string): string | null {
  return finerThan(amount, ASSET_SCALE) ? `${what}最多${ASSET_SCALE}位小数` : null;
}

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
  return tooFine(f.amount, '转账数量');
}

export interface WithdrawalForm {
  amount: string;
  balance: Balance;
  address: string;
  /** The asset's name as the service says it ("USDT", "KVT"). */
  asset?: string;
  /** The wallet's fee rule; until it is known the fee is not judged here. */
  setting?: ExtractSetting;
}

const ZERO_ADDRESS = /^0x0{40}$/i;

/**
 * Everything of a withdrawal the screen can judge before the password: the amount, the address
 * being there and not the zero address, and the balance covering amount and fee together.
 */
export function checkWithdrawal(f: WithdrawalForm): string | null {
  if (f.amount === '') return '请填写数量';
  if (outOfRange(f.amount, f.balance)) return WRONG_AMOUNT;
  const fine = tooFine(f.amount, '提现数量');
  if (fine) return fine;
  if (f.address === '') return '请输入正确的地址';
  if (ZERO_ADDRESS.test(f.address.trim())) return '提现地址不能是零地址';
  const cost = withdrawalCost(f.setting, f.amount);
  const balance = unitsAt(f.balance === '' ? '0' : String(f.balance), ASSET_SCALE);
  if (cost && balance !== null && cost.total > balance) {
    return `余额不足，提现${amountText(cost.amount)}加手续费${amountText(cost.fee)}共需${amountText(cost.total)}${f.asset ?? ''}`;
  }
  return null;
}

export interface ExchangeForm {
  amount: string;
  balance: Balance;
  /** The USDT price; once known, an amount short of one whole code is refused here. */
  usdtPrice?: { Price: number } | null;
}

export function checkExchange(f: ExchangeForm): string | null {
  if (f.amount === '') return '请填写数量';
  if (outOfRange(f.amount, f.balance)) return WRONG_AMOUNT;
  const fine = tooFine(f.amount, '兑换数量');
  if (fine) return fine;
  const preview = exchangePreview(f.amount, f.usdtPrice ?? null);
  if (preview && preview.codes === '0') {
    const priceFen = BigInt(Math.round(f.usdtPrice!.Price * 100));
    return `兑换数量不足一个激活码（至少${amountText((CODE_PRICE_FEN * UNIT + priceFen - 1n) / priceFen)}USDT）`;
  }
  return null;
}

/** The withdrawal fee: a fixed number of units, or a percentage of the amount. */
export const FIXED_FEE = 2;
export const FEE_PERCENT = 2;

/** The settings entry of one wallet; undefined while the settings are out or when they omit it. */
export function settingFor(settings: readonly ExtractSetting[] | null, walletGuid: string): ExtractSetting | undefined {
  return settings?.find((entry) => entry.WalletGuid === walletGuid);
}

export interface WithdrawalCost {
  amount: bigint;
  fee: bigint;
  /** What leaves the wallet: amount and fee. */
  total: bigint;
}

/**
 * What a withdrawal takes, in smallest units, by the service's rule: the fixed fee when the
 * setting's `Cost.State` is 0, else the percentage of the amount rounded up to the smallest unit.
 * Null without a setting or an amount the service would take.
 */
export function withdrawalCost(setting: ExtractSetting | undefined, amount: string): WithdrawalCost | null {
  const units = unitsAt(amount, ASSET_SCALE);
  if (!setting || units === null) return null;
  const fee = setting.Cost.State === 0 ? BigInt(FIXED_FEE) * UNIT : (units * BigInt(FEE_PERCENT) + 99n) / 100n;
  return { amount: units, fee, total: units + fee };
}

/**
 * The fee line of the withdrawal, the fee that `withdrawalCost` takes (so it adds up to 共扣除):
 * empty without a settings entry or for a text that is no amount; the fixed fee as it stands, a
 * percentage fee to the last unit with at least two decimals (0.00 while empty).
 */
export function withdrawalFee(setting: ExtractSetting | undefined, amount: string): string {
  const cost = withdrawalCost(setting, amount === '' ? '0' : amount);
  if (!cost) return '';
  return setting?.Cost.State === 0 ? amountText(cost.fee) : amountText(cost.fee, 2);
}

/** The 共扣除 line: amount and fee together, to the last unit; empty until both are known. */
export function withdrawalTotal(setting: ExtractSetting | undefined, amount: string): string {
  const cost = amount === '' ? null : withdrawalCost(setting, amount);
  return cost ? amountText(cost.total, 2) : '';
}

/** Two decimals, rounded: the valuation lines in CNY (drawn with "≈"). */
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
  return { codes: codes.toString(), spent: amountText(spent), change: amountText(units - spent) };
}
