import type { Context } from '../../context.ts';
import type { DemoAccount } from '../demo.ts';
import { serializeOn } from '../../db/locks.ts';
import { newGuid } from '../ids.ts';
import { post } from '../ledger.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { beijingDayStart, DAY, HOUR } from '../days.ts';
import { guideRange } from './rules.ts';
import { ORDER_PUBLISHED } from './orders.ts';
import { moveDemand } from './market.ts';

const KVT = 1_000_000;
const MARK = 'market-demo';
/** KVT each of A and B gets to sell with. */
const GRANT = 1000 * KVT;
const HISTORY_DAYS = 90;

/**
 * The market's demo data, seeded once: A and B get KVT from the issuance account, 90 days of past
 * deals between the demo accounts give the K-line and the figures something to show, and B and
 * root have buy orders in the hall for A to sell into. The past deals are marked as demo data and
 * moved no value; only the grants are postings.
 */
export async function seedMarketDemo(ctx: Context, accounts: DemoAccount[]): Promise<void> {
  const byLabel = (label: string) => accounts.find((a) => a.label === label);
  const a = byLabel('A');
  const b = byLabel('B');
  const root = byLabel('root');
  if (!a || !b || !root) return;
  const now = ctx.clock.now();
  await ctx.db.transaction(async (tx) => {
    await serializeOn(tx, MARK);
    if (await tx.get('SELECT 1 FROM postings WHERE kind = ? AND ref = ?', ['demo-grant', MARK])) return;
    const issuance = await systemWallet(tx, 'issuance', 'KVT');
    await post(tx, {
      kind: 'demo-grant',
      note: '演示赠送KVT',
      ref: MARK,
      cause: MARK,
      at: now,
      lines: [
        { wallet: issuance, amount: -2 * GRANT },
        { wallet: await userWallet(tx, a.id, 'KVT'), amount: GRANT },
        { wallet: await userWallet(tx, b.id, 'KVT'), amount: GRANT },
      ],
    });

    // A random walk of prices around the base price, a few deals a day within trading hours.
    const today = beijingDayStart(now);
    let price = Math.round(ctx.settings.marketBasePrice * 0.8);
    for (let day = HISTORY_DAYS; day >= 1; day--) {
      const start = today - day * DAY;
      const deals = 3 + ctx.random.int(6);
      const times = Array.from({ length: deals }, () => start + 8 * HOUR + ctx.random.int(14 * HOUR)).sort((x, y) => x - y);
      for (const at of times) {
        const step = ctx.random.int(7) - 3 + (price < ctx.settings.marketBasePrice ? 1 : 0);
        price = Math.max(10, Math.round(price * (1 + step / 100)));
        const quantity = (5 + ctx.random.int(296)) * KVT;
        await tx.run('INSERT INTO trade_deals (item_id, price, quantity, demo, at) VALUES (NULL, ?, ?, 1, ?)', [price, quantity, at]);
      }
    }

    // Buy orders at prices inside today's guide range, which the last close sets.
    const range = guideRange(price, ctx.settings.marketBandPercent);
    const offers: [DemoAccount, number, number][] = [
      [b, range.start, 120],
      [b, Math.round((range.start + range.end) / 2), 60],
      [root, range.end, 300],
      [root, range.start, 25],
    ];
    for (const [owner, offerPrice, quantity] of offers) {
      const { rows } = await tx.run('INSERT INTO trade_orders (guid, owner_id, price, quantity, open_quantity, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [
        newGuid(ctx.random),
        owner.id,
        offerPrice,
        quantity * KVT,
        quantity * KVT,
        ORDER_PUBLISHED,
        now,
      ]);
      await moveDemand(tx, Number(rows[0].id), quantity * KVT);
    }
  });
}
