import type { KLinePoint, MarketFigures, TradePair } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable, Statement } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { ASSET_DECIMALS, CNY_DECIMALS, formatAmount, parseAmount } from '../money.ts';
import { beijingDayLabel, beijingDayStart, DAY } from '../days.ts';
import { dailyPoints, formatMarketHours, gainText, guideRange, isMarketOpen, type Deal } from './rules.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import type { AuditEntry } from '@lumevo/contract';

/** The one trade pair: KVT against CNY. Its Guid is fixed so that clients may keep it. */
export const KVT_CNY: TradePair = { Guid: '5d1c8f0e-3b7a-4c2e-9f61-0a4b7e2d9c35', Name: 'KVT/CNY' };
const PAIR = KVT_CNY.Name!;

export const kvt = (units: number) => formatAmount(units, ASSET_DECIMALS);
export const cny = (fen: number) => formatAmount(fen, CNY_DECIMALS, 2);

/** A pair Guid sent by the client: the empty text means every pair, which is this one. */
export function requirePair(guid: string, allowEmpty: boolean): void {
  if (guid === KVT_CNY.Guid || (allowEmpty && guid === '')) return;
  throw new Refusal('交易对不存在');
}

/** Refuses new orders and sales outside trading hours, naming the hours. */
export function requireMarketOpen(ctx: Context): void {
  const hours = ctx.settings.marketHours;
  if (!isMarketOpen(hours, ctx.clock.now())) throw new Refusal(`交易时间为北京时间${formatMarketHours(hours)}，当前不在交易时间内`);
}

/** Closing price of the last deal before `time`, or null before the first deal. */
async function closeBefore(db: Queryable, time: number): Promise<number | null> {
  const row = await db.get<{ price: number }>('SELECT price FROM trade_deals WHERE at < ? ORDER BY at DESC, id DESC LIMIT 1', [time]);
  return row ? Number(row.price) : null;
}

export interface GuideRange {
  start: number;
  end: number;
  /** Set by an operator rather than worked out from yesterday's close. */
  fixed: boolean;
}

export interface PriceHistory {
  /** The close of the last day before today that had deals; the base price before any deal. */
  yesterday: number;
  /** The close of the last day with deals before that one, if any. */
  dayBefore: number | null;
}

async function priceHistory(ctx: Context, db: Queryable): Promise<PriceHistory> {
  const today = beijingDayStart(ctx.clock.now());
  const yesterday = await closeBefore(db, today);
  if (yesterday === null) return { yesterday: ctx.settings.marketBasePrice, dayBefore: null };
  // A quiet yesterday carries the last close forward, so its change is 0.
  return { yesterday, dayBefore: await closeBefore(db, today - DAY) };
}

export async function guide(ctx: Context, db: Queryable = ctx.db): Promise<GuideRange> {
  const set = await db.get<{ start_price: number; end_price: number }>('SELECT start_price, end_price FROM market_guide WHERE pair = ?', [PAIR]);
  if (set) return { start: Number(set.start_price), end: Number(set.end_price), fixed: true };
  const { yesterday } = await priceHistory(ctx, db);
  return { ...guideRange(yesterday, ctx.settings.marketBandPercent), fixed: false };
}

/** The operator's guide range, in force until cleared. */
export async function setGuide(ctx: Context, startText: string, endText: string, actor: Actor = CLI): Promise<GuideRange & { audit: AuditEntry }> {
  const start = parseAmount(startText, CNY_DECIMALS, '起始价');
  const end = parseAmount(endText, CNY_DECIMALS, '结束价');
  if (start <= 0 || end < start) throw new Refusal('指导价区间不正确：起始价须大于0且不高于结束价');
  return ctx.db.transaction(async (tx) => {
    const before = await guide(ctx, tx);
    await tx.run(
      `INSERT INTO market_guide (pair, start_price, end_price, set_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (pair) DO UPDATE SET start_price = excluded.start_price, end_price = excluded.end_price, set_at = excluded.set_at`,
      [PAIR, start, end, ctx.clock.now()],
    );
    const after = { start, end, fixed: true };
    return { ...after, audit: await audit(tx, actor, ctx.clock.now(), { kind: 'market.guide', recordType: 'market', recordId: 'guide', before: guideText(before), after: guideText(after) }) };
  });
}

const guideText = (range: GuideRange) => ({ start: cny(range.start), end: cny(range.end), fixed: range.fixed });

/** Back to yesterday's close and the band. */
export async function clearGuide(ctx: Context, actor: Actor = CLI): Promise<GuideRange & { audit: AuditEntry }> {
  return ctx.db.transaction(async (tx) => {
    const before = await guide(ctx, tx);
    await tx.run('DELETE FROM market_guide WHERE pair = ?', [PAIR]);
    const after = await guide(ctx, tx);
    return { ...after, audit: await audit(tx, actor, ctx.clock.now(), { kind: 'market.guide-clear', recordType: 'market', recordId: 'guide', before: guideText(before), after: guideText(after) }) };
  });
}

/**
 * The market's busy rows come in parts: the running demand figure and the escrow and fee
 * accounts. Sales then meet on no common row but the order's own; the figure and the accounts
 * are the sums of their parts. An item remembers the part of escrow that holds its KVT
 * (`escrow_part`), so the number of parts may change without stranding what running items hold;
 * the demand figure's parts mean nothing one by one (a part may read below zero), only their sum.
 */
export const MARKET_PARTS = 16;

/** The part that `key` (an order's, a seller's or an item's id) falls in. */
export function marketPart(key: number): number {
  return key % MARKET_PARTS;
}

/**
 * Moves the running figure of KVT asked for by published orders, in the part of `key`. Called in
 * the transaction that moves an order's open quantity, after the order's own row, so that locks
 * are taken in one order.
 */
export async function moveDemand(tx: Queryable, key: number, delta: number): Promise<void> {
  if (delta === 0) return;
  const { sql, params } = demandMove(key, delta);
  await tx.run(sql, params);
}

/** The statement of `moveDemand`, for a batch. */
export function demandMove(key: number, delta: number): Statement {
  return {
    sql: `INSERT INTO market_demand (pair, part, open_quantity) VALUES (?, ?, ?)
     ON CONFLICT (pair, part) DO UPDATE SET open_quantity = market_demand.open_quantity + excluded.open_quantity`,
    params: [PAIR, marketPart(key), delta],
  };
}

/** The running demand figure: the sum of its parts. */
export async function demandFigure(db: Queryable): Promise<number> {
  const row = await db.get<{ open_quantity: number | null }>('SELECT SUM(open_quantity) AS open_quantity FROM market_demand WHERE pair = ?', [PAIR]);
  return Number(row?.open_quantity ?? 0);
}

export async function figures(ctx: Context, tradeGuid: string): Promise<MarketFigures> {
  requirePair(tradeGuid, false);
  const history = await priceHistory(ctx, ctx.db);
  const range = await guide(ctx);
  return {
    GetNeedCounts: kvt(await demandFigure(ctx.db)),
    Gain: gainText(history.yesterday, history.dayBefore),
    YesterdayPrice: cny(history.yesterday),
    TradePrice: { Start: cny(range.start), End: cny(range.end) },
    FeePercent: feePercent(ctx.settings.marketFeeBasisPoints),
  };
}

/** The seller's fee as the figures carry it: percent of the quantity, two decimals. */
export function feePercent(basisPoints: number): string {
  return `${Math.floor(basisPoints / 100)}.${String(basisPoints % 100).padStart(2, '0')}`;
}

/** The K-line's span: the client asks for 8, 30 or 90 days; a year at most. */
export function readSpan(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 365) throw new Refusal('天数应为1到365的整数');
  return Number(text);
}

/** One point per day with deals over the last `days` days, today included, oldest first. */
export async function kline(ctx: Context, days: number): Promise<KLinePoint[]> {
  const from = beijingDayStart(ctx.clock.now()) - (days - 1) * DAY;
  const deals = await ctx.db.all<Deal>('SELECT at, price, quantity AS count FROM trade_deals WHERE at >= ? ORDER BY at, id', [from]);
  return dailyPoints(deals.map((d) => ({ at: Number(d.at), price: Number(d.price), count: Number(d.count) }))).map((p) => ({
    list: [p.open / 100, p.close / 100, p.low / 100, p.high / 100],
    Count: Number(kvt(p.volume)),
    Time: beijingDayLabel(p.dayStart),
  }));
}
