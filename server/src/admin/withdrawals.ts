/*
 * Serves the payout queue: the list of withdrawals, the detail a decision is based on, and the
 * actions that pay, reject or settle one. List, detail and actions read a withdrawal through
 * requireView, which combines its row with its approvals into the console's state and progress
 * text. An action first checks that the withdrawal exists, then calls the domain or chain
 * function, and reads the view again so that the reply shows the result. The state second-approval
 * is not stored: stateOf derives it for a view and STATE_SQL for the list filter, so a change of
 * states touches both.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi, noteWords, stateWords, type PayoutDecision, type ChainAssetName, type DepositView, type TradeView, type WithdrawalDetail, type WithdrawalStateName, type WithdrawalView } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { findWithdrawal, rejectWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { approveAndPay, approvalsOf, needsSecondApproval, type Approvals, type ApprovalStep } from '../domain/wallet/payout-approvals.ts';
import { isHeld, listHolds } from '../domain/holds.ts';
import { latestAudit } from '../domain/audit.ts';
import { cny, kvt } from '../domain/otc/market.ts';
import { ITEM_PREFIX } from '../domain/otc/items.ts';
import { orderNumber } from '../domain/otc/rules.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, idParam, numberOrPhone, offset, page, PHONE, query, text, type AdminCall } from './http.ts';
import { holdView } from './users.ts';
import { withdrawalRisk } from './withdrawal-risk.ts';
import { bumpPayout, resolveHeld, type PayOutcome } from '../chain/payout-machine.ts';
import { payoutOutcomeText } from './payout-words.ts';
import type { Actor } from '../domain/audit.ts';

/**
 * For withdrawals and wallet balances, which share ASSET_DECIMALS. Deposits carry their own
 * decimals and are formatted with those.
 */
const units = (n: number) => formatAmount(Number(n), ASSET_DECIMALS);
/**
 * Repeats the trade states of users.ts, so a new state has to be added in both places.
 */
const ITEM_STATES: Record<number, string> = { 1: '待付款', 2: '已付款', 3: '申诉中', 4: '已完成', 5: '已超时', 6: '已退回' };

/**
 * A pending row with a first approval and no second becomes second-approval; any other row keeps
 * its stored state.
 */
function stateOf(w: WithdrawalRow, approvals: Approvals | null): WithdrawalStateName {
  if (w.state === 'pending' && approvals && approvals.secondBy === null) return 'second-approval';
  return w.state as WithdrawalStateName;
}

/**
 * Takes the state from stateOf, not the stored one. That is why approvals can be asserted in the
 * second-approval case: stateOf gives that state only when they exist. A state added to the
 * contract needs a case here.
 */
function progress(w: WithdrawalRow, state: WithdrawalStateName, approvals: Approvals | null): string {
  switch (state) {
    case 'pending':
      return '待打款审核';
    case 'second-approval':
      return `${approvals!.firstBy} 初审通过，待另一人复核`;
    case 'approved':
      return w.note ? `已批准，等待发出：${noteWords(w.note)}` : '已批准，等待发出';
    case 'paying':
      // The hash itself is shown above the progress.
      return w.txHash ? '已发出，等待链上确认' : '正在签名交易';
    case 'held':
      return `已挂起，待人工处理：${noteWords(w.note)}`;
    case 'paid':
      return '已到账';
    case 'rejected':
      return w.note ? `已驳回：${noteWords(w.note, true)}` : '已驳回';
  }
}

/**
 * The approvals are loaded once and feed the state, both approval fields and the progress text, so
 * these agree within one view. Without approvals both fields are null; with only the first, just
 * the second is null.
 */
export async function withdrawalView(ctx: Context, w: WithdrawalRow): Promise<WithdrawalView> {
  const approvals = await approvalsOf(ctx, w.id);
  const state = stateOf(w, approvals);
  return {
    id: w.id,
    guid: w.guid,
    phone: w.phone,
    asset: w.asset as ChainAssetName,
    amount: units(w.amount),
    fee: units(w.fee),
    address: w.address,
    state,
    needsSecondApproval: needsSecondApproval(ctx, w),
    firstApproval: approvals ? { by: approvals.firstBy, at: approvals.firstAt } : null,
    secondApproval: approvals?.secondBy ? { by: approvals.secondBy, at: approvals.secondAt! } : null,
    txHash: w.txHash,
    payoutProgress: progress(w, state, approvals),
    note: noteWords(w.note, w.state === 'rejected'),
    accountHeld: await isHeld(ctx.db, w.userId),
    createdAt: Number(w.createdAt),
  };
}

/**
 * Returns the row beside the view because the detail needs raw fields, such as the user's id, that
 * the view does not carry. The actions call it before they act, so an unknown id fails before
 * anything is changed.
 */
async function requireView(ctx: Context, id: number): Promise<{ row: WithdrawalRow; view: WithdrawalView }> {
  const row = await findWithdrawal(ctx.db, id);
  if (!row) throw new AdminFailure('not-found', `提现 ${id} 不存在`);
  return { row, view: await withdrawalView(ctx, row) };
}

// The queue's states as the console names them, in SQL over the withdrawal and its approvals.
const STATE_SQL: Record<WithdrawalStateName | 'open', string> = {
  pending: "w.state = 'pending' AND a.withdrawal_id IS NULL",
  'second-approval': "w.state = 'pending' AND a.withdrawal_id IS NOT NULL AND a.second_by IS NULL",
  approved: "w.state = 'approved'",
  paying: "w.state = 'paying'",
  held: "w.state = 'held'",
  paid: "w.state = 'paid'",
  rejected: "w.state = 'rejected'",
  open: "w.state IN ('pending', 'approved', 'paying', 'held')",
};

/** 提现审核: the queue with each user's recent deposits and trades; 打款, 复核打款, 驳回. */
export function withdrawalRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(
    scope,
    ctx,
    adminApi.withdrawalList,
    {
      querystring: query({
        state: { type: 'string', enum: [...Object.keys(STATE_SQL), 'all'] },
        asset: { type: 'string', enum: ['USDT', 'KVT'] },
        phone: PHONE,
        q: text(66),
      }),
    },
    async ({ query: q }) => {
      // Search, state, asset and phone are joined with AND, and values are pushed in the order of
      // their placeholders.
      const parts: string[] = [];
      const params: unknown[] = [];
      const sought = q.q?.trim() ?? '';
      // Length tells the searches apart: 0x with 64 hex digits is a transaction hash, with 40 an
      // address, and up to 11 bare digits a withdrawal number or a phone. The hash is also sought
      // in payout_transactions, so one recorded there finds its withdrawal even when the row's own
      // tx_hash is another.
      if (/^0x[0-9a-fA-F]{64}$/.test(sought)) {
        parts.push('(w.tx_hash = ? OR w.id IN (SELECT withdrawal_id FROM payout_transactions WHERE tx_hash = ?))');
        params.push(sought.toLowerCase(), sought.toLowerCase());
      } else if (/^0x[0-9a-fA-F]{40}$/.test(sought)) {
        parts.push('LOWER(w.address) = ?');
        params.push(sought.toLowerCase());
      } else if (/^\d{1,11}$/.test(sought)) {
        // The digits alone do not say which is meant, so numberOrPhone decides, and the key it
        // returns picks both the condition and its value. phoneStart goes into LIKE unchanged,
        // whereas q.phone gets its wildcard here.
        const typed = await numberOrPhone(ctx, 'withdrawals', sought);
        parts.push('id' in typed ? 'w.id = ?' : 'u.phone LIKE ?');
        params.push('id' in typed ? typed.id : typed.phoneStart);
      } else if (sought) {
        // Text of no known form, such as part of a hash or 12 digits, is refused, so it is not
        // mistaken for a search without results.
        throw new AdminFailure('invalid', '请输入提现编号、手机号、地址或交易哈希');
      }
      // Without a search the list shows open work. A search looks through all states, so that a
      // paid withdrawal is found by its hash too. A state given in the query wins in both cases.
      const state = q.state ?? (sought ? 'all' : 'open');
      if (state !== 'all') parts.push(STATE_SQL[state]);
      if (q.asset) {
        parts.push('w.asset = ?');
        params.push(q.asset);
      }
      if (q.phone) {
        parts.push('u.phone LIKE ?');
        params.push(`${q.phone}%`);
      }
      // The left join keeps withdrawals without approvals, which the pending filter recognises by
      // the null. With state all and nothing else asked there are no conditions, and WHERE has to
      // be left out.
      const from = `FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN payout_approvals a ON a.withdrawal_id = w.id${parts.length ? ` WHERE ${parts.join(' AND ')}` : ''}`;
      const { limit, offset: skip } = offset(q);
      const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))?.n ?? 0);
      // Unfinished work runs oldest first, so the longest waiting comes up first; paid, rejected
      // and all run newest first. Only ids are read here, as requireView loads the rest.
      const ids = await ctx.db.all<{ id: number }>(`SELECT w.id ${from} ORDER BY w.id ${state === 'paid' || state === 'rejected' || state === 'all' ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`, [
        ...params,
        limit,
        skip,
      ]);
      // Each row is read again, so one that changed since the id query shows its newer state even
      // if the filter no longer fits. Promise.all keeps the order of the ids.
      const items = await Promise.all(ids.map(async (r) => (await requireView(ctx, Number(r.id))).view));
      return page(items, total, q);
    },
  );

  adminRoute(scope, ctx, adminApi.withdrawalDetail, {}, async ({ params }): Promise<WithdrawalDetail> => {
    const { row, view } = await requireView(ctx, idParam(params.id));
    // The latest 20 up to now, including any made after the request; the risk part lists only
    // those up to the request.
    const deposits = await ctx.db.all<{ asset: string; amount: string; decimals: number; tx_hash: string; state: string; created_at: number }>(
      'SELECT asset, amount, decimals, tx_hash, state, created_at FROM deposits WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 20',
      [row.userId],
    );
    const trades = await ctx.db.all<{ id: number; created_at: number; buyer_id: number; quantity: number; price: number; state: number }>(
      'SELECT id, created_at, buyer_id, quantity, price, state FROM trade_items WHERE buyer_id = ? OR seller_id = ? ORDER BY created_at DESC, id DESC LIMIT 20',
      [row.userId, row.userId],
    );
    const balances = await ctx.db.all<{ asset: string; balance: number }>('SELECT asset, balance FROM wallets WHERE user_id = ? ORDER BY id', [row.userId]);
    return {
      ...view,
      recentDeposits: deposits.map(
        (d): DepositView => ({ asset: d.asset as ChainAssetName, amount: formatAmount(d.amount, Number(d.decimals)), txHash: d.tx_hash, state: stateWords(d.state), at: Number(d.created_at) }),
      ),
      recentTrades: trades.map(
        (t): TradeView => ({
          orderNumber: orderNumber(ITEM_PREFIX, Number(t.created_at), Number(t.id)),
          side: Number(t.buyer_id) === row.userId ? '买入' : '卖出',
          quantity: kvt(Number(t.quantity)),
          price: cny(Number(t.price)),
          state: ITEM_STATES[Number(t.state)] ?? String(t.state),
          at: Number(t.created_at),
        }),
      ),
      balances: balances.map((b) => ({ asset: b.asset === 'ACTIVE' ? '激活码' : (b.asset as ChainAssetName), amount: units(b.balance) })),
      holds: (await listHolds(ctx.db, { userId: row.userId })).map(holdView),
      risk: await withdrawalRisk(ctx, row),
    };
  });

  // Makes the handlers of both approval routes, which differ only in the step handed to
  // approveAndPay.
  const approve = (step: ApprovalStep) => async ({ params, actor }: AdminCall<unknown, unknown>) => {
    const id = idParam(params.id);
    await requireView(ctx, id);
    // Without a payout in the result, the approval was recorded but another person still has to
    // confirm it, and the message says so.
    const done = await approveAndPay(ctx, id, actor, step);
    // What the payout did once approved, with why where it waits or was not prepared.
    const message = done.payout ? payoutOutcomeText(done.payout, { first: true }) : `提现 ${id} 初审通过 · 待复核：需另一位财务成员复核打款`;
    return { record: (await requireView(ctx, id)).view, audit: done.audit, message };
  };
  adminRoute(scope, ctx, adminApi.withdrawalPay, { body: EMPTY_BODY }, approve('pay'));
  adminRoute(scope, ctx, adminApi.withdrawalSecondApprove, { body: EMPTY_BODY }, approve('second'));
  adminRoute(scope, ctx, adminApi.withdrawalReject, { body: body({ reason: text(200, 1) }) }, async ({ params, body: b, actor }) => {
    const id = idParam(params.id);
    await requireView(ctx, id);
    await rejectWithdrawal(ctx, id, b.reason.trim(), actor);
    // Looked up only after the rejection, by action and id; the assertion relies on
    // rejectWithdrawal having written that entry.
    return { record: (await requireView(ctx, id)).view, audit: (await latestAudit(ctx.db, 'withdrawal.reject', 'withdrawal', id))! };
  });
  // A held payout's ways out: each through the command line's own functions, each with a reason.
  type Why = { reason: string; hash?: string };
  // Wraps an action in the steps the three routes share: check the id, trim the reason, act, then
  // read back the view and the audit entry. The kind has to be the action name that act records,
  // or the lookup would find an older entry or none. Both calls of resolveHeld use
  // withdrawal.release, and bumpPayout uses withdrawal.bump.
  const settle =
    (act: (id: number, b: Why, actor: Actor) => Promise<PayOutcome>, kind: 'withdrawal.release' | 'withdrawal.bump') =>
    async ({ params, body: b, actor }: AdminCall<Why, unknown>): Promise<PayoutDecision> => {
      const id = idParam(params.id);
      await requireView(ctx, id);
      const outcome = await act(id, { ...b, reason: b.reason.trim() }, actor);
      return { record: (await requireView(ctx, id)).view, audit: (await latestAudit(ctx.db, kind, 'withdrawal', id))!, message: payoutOutcomeText(outcome) };
    };
  const reason = text(200, 1);
  // Only the mark-paid body includes it, and only that handler reads b.hash.
  const hash = { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' };
  adminRoute(scope, ctx, adminApi.withdrawalMarkPaid, { body: body({ reason, hash }) }, settle((id, b, actor) => resolveHeld(ctx, id, { paidBy: b.hash!, reason: b.reason }, actor), 'withdrawal.release'));
  adminRoute(scope, ctx, adminApi.withdrawalBump, { body: body({ reason }) }, settle((id, b, actor) => bumpPayout(ctx, id, actor, b.reason), 'withdrawal.bump'));
  // Here the reason itself is the value of giveBack, while mark-paid passes its reason beside the
  // hash; the key present tells resolveHeld which way out was chosen.
  adminRoute(scope, ctx, adminApi.withdrawalGiveBack, { body: body({ reason }) }, settle((id, b, actor) => resolveHeld(ctx, id, { giveBack: b.reason }, actor), 'withdrawal.release'));
}
