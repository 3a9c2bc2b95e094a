/*
 * The market's form checks and figures. Amounts stay decimal text from the input to the wire; the
 * comparisons and products here work on the digits, so 0.1 + 0.2 style float errors never decide
 * whether a quantity is "too large" or what a total reads.
 */

import { CNY_DECIMALS } from '@lumevo/contract';
import { amountText, compareDecimal, finerThan, isPositive, roundsAt2, times2, unitsAt, ASSET_SCALE } from '../../service/decimal';

// The market's tests read the comparison where the checks that use it stand.
export { compareDecimal };

/** The total of a deal: quantity × price in CNY, 2 decimals. */
export function total(count: string | number | null | undefined, price: string | number | null | undefined): string {
  return times2(count, price);
}

/** What a form says under a total that `total` rounded to the fen; empty when it is exact. */
export function totalNote(count: string | number | null | undefined, price: string | number | null | undefined): string {
  return roundsAt2(count, price) ? '总计按0.01四舍五入' : '';
}

/** The 总计 figure of a deal screen in CNY, with the note when it was rounded. */
export function totalWithNote(count: string | number | null | undefined, price: string | number | null | undefined): string {
  const note = totalNote(count, price);
  return `${total(count, price)}CNY${note ? `（${note}）` : ''}`;
}

export interface SaleSummary {
  /** The seller's fee in KVT. */
  fee: string;
  /** Quantity and fee: what leaves the seller's wallet. */
  leaving: string;
}

interface SaleUnits {
  quantity: bigint;
  fee: bigint;
}

function saleUnits(quantity: string | null | undefined, feePercent: string | null | undefined): SaleUnits | null {
  const units = unitsAt(quantity, ASSET_SCALE);
  const basisPoints = unitsAt(feePercent, 2);
  if (units === null || basisPoints === null || units <= 0n) return null;
  return { quantity: units, fee: (units * basisPoints + 9_999n) / 10_000n };
}

/**
 * What a sale takes from the seller, by the service's rule: the fee is `feePercent` of the
 * quantity, rounded up to the smallest unit, on top of the quantity. Shown to the last unit (at
 * least two decimals), the figures the ledger then shows. Null until both are numbers.
 */
export function saleSummary(quantity: string | null | undefined, feePercent: string | null | undefined): SaleSummary | null {
  const sale = saleUnits(quantity, feePercent);
  return sale && { fee: amountText(sale.fee, 2), leaving: amountText(sale.quantity + sale.fee, 2) };
}

export const CNY_TO_USD = '0.1416';

/** A CNY figure in USD, 2 decimals. */
export function usd(cny: string | number | null | undefined): string {
  return times2(cny, CNY_TO_USD);
}

/**
 * Sell sheet: quantity, its digits, the order's open quantity, a receiving account, then the
 * seller's KVT covering quantity and fee (once balance and fee are known), in the service's words.
 */
export function checkSell(form: { quantity: string; open: string; hasPayment: boolean; balance?: string; feePercent?: string }): string | null {
  if (!isPositive(form.quantity)) return '请输入出售数量';
  if (finerThan(form.quantity, ASSET_SCALE)) return `数量最多${ASSET_SCALE}位小数`;
  if (compareDecimal(form.quantity, form.open) === 1) return '购买数量不能超过剩余数量';
  if (!form.hasPayment) return '请先绑定支付账户';
  const sale = saleUnits(form.quantity, form.feePercent);
  const balance = unitsAt(form.balance, ASSET_SCALE);
  if (sale && balance !== null && sale.quantity + sale.fee > balance) {
    return `KVT余额不足：出售${amountText(sale.quantity)}KVT需${amountText(sale.quantity + sale.fee)}KVT（含手续费${amountText(sale.fee)}KVT）`;
  }
  return null;
}

/** Publish screen: a price inside the guide range (bounds allowed) in fen, then a quantity in the smallest unit. */
export function checkPublish(form: { price: string; quantity: string; min: string; max: string }): string | null {
  const { price, min, max } = form;
  const belowMin = compareDecimal(price, min);
  const aboveMax = compareDecimal(price, max);
  if (!isPositive(price) || belowMin === null || belowMin < 0 || aboveMax === null || aboveMax > 0) return '请输入建议价区间的发布价格';
  if (finerThan(price, CNY_DECIMALS)) return `单价最多${CNY_DECIMALS}位小数`;
  if (!isPositive(form.quantity)) return '请输入发布数量';
  if (finerThan(form.quantity, ASSET_SCALE)) return `数量最多${ASSET_SCALE}位小数`;
  return null;
}

/** Appeal screen: a description (spaces count), then a picture. */
export function checkAppeal(form: { info: string; picture: string }): string | null {
  if (form.info === '') return '请描述问题';
  if (form.picture === '') return '请上传图片';
  return null;
}

/** The quantity ranges of the market's filter; the last one starts at 3000, not 3001. */
export const QUANTITY_RANGES: readonly { min: string; max: string }[] = [
  { min: '1', max: '50' },
  { min: '51', max: '100' },
  { min: '101', max: '500' },
  { min: '501', max: '1000' },
  { min: '1001', max: '3000' },
  { min: '3000', max: '9999' },
];
