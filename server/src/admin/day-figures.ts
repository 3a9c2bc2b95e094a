import type { AssetAmount, ChainAssetName, DayFigures } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { BEIJING_OFFSET, beijingDate, beijingDayStart, DAY } from '../domain/days.ts';
import { ASSET_DECIMALS, CNY_DECIMALS, formatAmount } from '../domain/money.ts';
import { accountParts } from '../domain/wallets.ts';

/** The assets that come in from the chain and go out to it, in the order the figures list them. */
const CHAIN_ASSETS: readonly ChainAssetName[] = ['USDT', 'KVT'];
/** The market trades KVT and takes its fees in KVT. */
const MARKET_ASSETS: readonly ChainAssetName[] = ['KVT'];

/** How many Beijing days a series may span: the overview's two charts. */
export const SERIES_DAYS = [7, 30] as const;

/**
 * The Beijing day a time column falls in, as a whole number of days since the epoch's Beijing day,
 * computed in the query so that each figure is one grouped range scan over the column's index.
 */
const bucket = (column: string) => `(${column} + ${BEIJING_OFFSET}) / ${DAY}`;

type Bucketed = { bucket: number | string };
type Sum = number | string | null;

/** A sum of micro-units as decimal text; PostgreSQL hands sums of BIGINT back as text, exactly. */
const units = (sum: Sum) => formatAmount(sum ?? 0, ASSET_DECIMALS);

/**
 * The figures of the Beijing days from `first` (a day's start) for `days` days, oldest first,
 * read from the tables themselves: sign-ups from the accounts, deposits credited (by when they
 * arrived), withdrawals paid (by when they were paid, with their fees) and the market's deals
 * (demo deals, which only fill the price chart, left out) with the fees taken from them.
 */
export async function dayFigures(db: Queryable, first: number, days: number): Promise<DayFigures[]> {
  const end = first + days * DAY;
  const range = [first, end];
  const integer = db.engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const [signUps, deposits, withdrawals, deals, marketFees] = await Promise.all([
    db.all<Bucketed & { n: number }>(`SELECT ${bucket('created_at')} AS bucket, COUNT(*) AS n FROM users WHERE created_at >= ? AND created_at < ? GROUP BY bucket`, range),
    db.all<Bucketed & { asset: string; n: number; total: Sum }>(
      `SELECT ${bucket('created_at')} AS bucket, asset, COUNT(*) AS n, SUM(CAST(units AS ${integer})) AS total
       FROM deposits WHERE created_at >= ? AND created_at < ? AND state = 'credited' GROUP BY bucket, asset`,
      range,
    ),
    db.all<Bucketed & { asset: string; n: number; total: Sum; fees: Sum }>(
      `SELECT ${bucket('paid_at')} AS bucket, asset, COUNT(*) AS n, SUM(amount) AS total, SUM(fee) AS fees
       FROM withdrawals WHERE paid_at >= ? AND paid_at < ? AND state = 'paid' GROUP BY bucket, asset`,
      range,
    ),
    db.all<Bucketed & { n: number; quantity: Sum; turnover: Sum }>(
      `SELECT ${bucket('at')} AS bucket, COUNT(*) AS n, SUM(quantity) AS quantity, SUM(quantity * price) AS turnover
       FROM trade_deals WHERE at >= ? AND at < ? AND demo = 0 GROUP BY bucket`,
      range,
    ),
    marketFeesOf(db, range),
  ]);
  const dayOf = (row: Bucketed) => Number(row.bucket) * DAY - BEIJING_OFFSET;
  const perAsset = <T extends Bucketed & { asset: string }>(rows: T[], day: number, value: (row: T) => Sum, assets: readonly ChainAssetName[] = CHAIN_ASSETS): AssetAmount[] =>
    assets.map((asset) => {
      const row = rows.find((r) => dayOf(r) === day && r.asset === asset);
      return { asset, amount: units(row ? value(row) : 0) };
    });
  const count = (rows: (Bucketed & { n: number })[], day: number) => rows.filter((r) => dayOf(r) === day).reduce((n, r) => n + Number(r.n), 0);

  const figures: DayFigures[] = [];
  for (let day = first; day < end; day += DAY) {
    const deal = deals.find((r) => dayOf(r) === day);
    figures.push({
      day,
      date: beijingDate(day),
      signUps: count(signUps, day),
      deposits: { count: count(deposits, day), amounts: perAsset(deposits, day, (r) => r.total) },
      withdrawals: { count: count(withdrawals, day), amounts: perAsset(withdrawals, day, (r) => r.total) },
      trades: {
        count: Number(deal?.n ?? 0),
        quantity: units(deal?.quantity ?? 0),
        // Quantity (micro-KVT) times price (fen) is in micro-fen: the day's whole fen, with its cents shown.
        turnover: formatAmount(BigInt(deal?.turnover ?? 0) / 10n ** BigInt(ASSET_DECIMALS), CNY_DECIMALS, 2),
      },
      fees: {
        withdrawal: perAsset(withdrawals, day, (r) => r.fees),
        market: perAsset(marketFees, day, (r) => r.fees, MARKET_ASSETS),
      },
    });
  }
  return figures;
}

/**
 * The market's fees as the fees account booked them, read by its wallets' records and their time
 * (`ledger_wallet`): a join to every deal's item would read the items' table, and a join to the
 * wallets lets the planner read the whole ledger. The account's few wallets are looked up first.
 */
async function marketFeesOf(db: Queryable, range: number[]): Promise<(Bucketed & { asset: string; fees: Sum })[]> {
  const parts = accountParts('fees');
  const wallets = await db.all<{ id: number; asset: string }>(`SELECT id, asset FROM wallets WHERE ${parts.sql}`, parts.params);
  if (wallets.length === 0) return [];
  const rows = await db.all<Bucketed & { wallet_id: number; fees: Sum }>(
    `SELECT ${bucket('created_at')} AS bucket, wallet_id, SUM(amount) AS fees FROM ledger
     WHERE wallet_id IN (${wallets.map(() => '?').join(', ')}) AND created_at >= ? AND created_at < ? AND kind = 'otc-fee' GROUP BY bucket, wallet_id`,
    [...wallets.map((w) => w.id), ...range],
  );
  const assetOf = new Map(wallets.map((w) => [Number(w.id), w.asset]));
  // A busy account's parts are wallets of their own: their sums add up per asset.
  const summed = new Map<string, Bucketed & { asset: string; fees: bigint }>();
  for (const row of rows) {
    const asset = assetOf.get(Number(row.wallet_id))!;
    const key = `${row.bucket}:${asset}`;
    const entry = summed.get(key) ?? { bucket: row.bucket, asset, fees: 0n };
    entry.fees += BigInt(row.fees ?? 0);
    summed.set(key, entry);
  }
  return [...summed.values()].map((r) => ({ ...r, fees: r.fees.toString() }));
}

/** Today's figures, Beijing time. */
export async function todayFigures(ctx: Context): Promise<DayFigures> {
  const [today] = await dayFigures(ctx.db, beijingDayStart(ctx.clock.now()), 1);
  return today;
}

/** The last `days` Beijing days up to and with today (so far), oldest first. */
export function recentDays(ctx: Context, days: number): Promise<DayFigures[]> {
  return dayFigures(ctx.db, beijingDayStart(ctx.clock.now()) - (days - 1) * DAY, days);
}
