/*
 * Serves the operator's `market` and `appeal` subjects: showing or fixing the guide price range,
 * and listing or settling disputed deals. Each handler matches the exact shape of its words before
 * calling the domain, so a stray or missing word gives the usage text and changes nothing. Figures
 * pass through the domain's cny and kvt formatters on their way out.
 */
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { clearGuide, cny, guide, kvt, setGuide } from '../domain/otc/market.ts';
import { decideAppeal, openAppeals } from '../domain/otc/appeals.ts';
import { CLI } from '../domain/audit.ts';
import { formatMarketHours } from '../domain/otc/rules.ts';
import { localTime, UsageError } from './command.ts';

export const MARKET_USAGE = [
  'usage: npm run operator -- market show                  the guide range, hours, fee and limits in force',
  '       npm run operator -- market price <start> <end>   fix the guide range in CNY (e.g. 1.20 1.50) until cleared',
  '       npm run operator -- market price clear           back to yesterday\'s close plus and minus the band',
].join('\n');

export const APPEAL_USAGE = [
  'usage: npm run operator -- appeal list                  appeals waiting for a decision',
  '       npm run operator -- appeal release <item> [why]  the escrowed KVT goes to the buyer; the deal is done',
  '       npm run operator -- appeal refund <item> [why]   the escrowed KVT goes back to the seller',
  '       (<item> is the order number or the Guid shown by "appeal list")',
].join('\n');

/**
 * Asks the domain for the range each time instead of echoing the input, so after a change the
 * operator sees the range in force.
 */
async function rangeLine(ctx: Context): Promise<string> {
  const range = await guide(ctx);
  return `guide range ${cny(range.start)} ~ ${cny(range.end)} CNY (${range.fixed ? 'set by an operator' : `yesterday's close ± ${ctx.settings.marketBandPercent}%`})`;
}

export async function market(ctx: Context, args: string[]): Promise<string[]> {
  const [action, first, second] = args;
  if (action === 'show' && first === undefined) {
    // The settings are kept in fine units: 50 basis points divided by 100 prints as 0.5%, and a
    // payment window of 1,800,000 ms as 30 minutes.
    const s = ctx.settings;
    return [
      await rangeLine(ctx),
      `trading hours ${formatMarketHours(s.marketHours)} Beijing time`,
      `fee ${s.marketFeeBasisPoints / 100}% of the quantity sold, paid by the seller in KVT`,
      `smallest deal ${kvt(s.marketMinDeal)} KVT, smallest balance to sell ${kvt(s.marketMinBalance)} KVT, largest order ${kvt(s.marketMaxOrder)} KVT`,
      `payment window ${Math.round(s.marketPayWindow / 60_000)} minutes`,
    ];
  }
  if (action === 'price' && first === 'clear' && second === undefined) {
    await clearGuide(ctx);
    return [await rangeLine(ctx)];
  }
  // Both ends are required and nothing may follow them, so `price 1.20` alone is refused. The ends
  // go to setGuide as the typed text.
  if (action === 'price' && first !== undefined && second !== undefined && args.length === 3) {
    await setGuide(ctx, first, second);
    return [await rangeLine(ctx)];
  }
  throw new UsageError(MARKET_USAGE);
}

export async function appeal(ctx: Context, args: string[]): Promise<string[]> {
  const [action, item] = args;
  if (action === 'list' && item === undefined) {
    const rows = await openAppeals(ctx);
    if (rows.length === 0) return ['no appeals waiting for a decision'];
    // Dividing by 1,000,000 takes the quantity's scale out of the product: quantity 2,000,000 at
    // price 150 gives 300, which cny then formats. Line breaks in the appellant's text are folded
    // into spaces so that it keeps to one line.
    return rows.flatMap((a) => [
      `${localTime(a.createdAt)}  ${a.orderNumber}  ${a.item}`,
      `    ${kvt(a.quantity)} KVT at ${cny(a.price)} CNY (${cny(Math.round((a.quantity * a.price) / 1_000_000))} CNY), buyer ${a.buyerPhone}, seller ${a.sellerPhone}, ${a.stateBefore === 2 ? 'paid' : 'not paid'}`,
      `    raised by the ${a.appellantSide === '买方' ? 'buyer' : 'seller'} ${a.appellantPhone}: ${a.info.replace(/\s+/g, ' ')}`,
      `    evidence /api/${FIND_IMG_PATH}${a.img}`,
      ...(a.voucherImg ? [`    payment proof /api/${FIND_IMG_PATH}${a.voucherImg}`] : []),
    ]);
  }
  // The matched word is itself the decision handed to decideAppeal. Everything after the item is
  // joined with spaces as the reason, so it needs no quotes, and it is empty when none is given.
  if ((action === 'release' || action === 'refund') && item !== undefined) {
    const decided = await decideAppeal(ctx, item, action, CLI, args.slice(2).join(' '));
    return [`${item}: ${kvt(decided.quantity)} KVT ${action === 'release' ? 'released to the buyer' : 'returned to the seller'}`];
  }
  throw new UsageError(APPEAL_USAGE);
}
