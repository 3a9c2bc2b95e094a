/*
 * Serves the admin side of trade appeals: a filtered list, the full story of one item's appeal,
 * and the release and refund decisions. The reads share one join of appeal, item, buyer and
 * seller, whose rows are shaped first into a summary and then, for a single item, into a story
 * that extends it. A decision goes through the same story read twice, before it to find the item
 * and its order number, and after it to return the new state. Who decided and why comes from the
 * audit log, not from the appeal row.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi, type AppealStory, type AppealSummary, type Party } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { latestAudit, type Actor } from '../domain/audit.ts';
import { decideAppeal, type Decision } from '../domain/otc/appeals.ts';
import { ITEM_PAID, ITEM_PREFIX } from '../domain/otc/items.ts';
import { cny, kvt } from '../domain/otc/market.ts';
import { orderNumber } from '../domain/otc/rules.ts';
import { VERIFIED } from '../domain/realname.ts';
import { AdminFailure, adminRoute, body, offset, page, PHONE, picturePath, query, text } from './http.ts';

type AppealState = AppealSummary['state'];

/**
 * Both arguments are spliced into the SQL as they are, so they must stay fixed words from this
 * code. The subquery takes the newest verified submission and yields NULL when there is none.
 */
const PARTY_COLUMNS = (alias: string, prefix: string) =>
  `${alias}.phone AS ${prefix}_phone, ${alias}.name AS ${prefix}_name,
   (SELECT r.real_name FROM realname_submissions r WHERE r.user_id = ${alias}.id AND r.state = '${VERIFIED}' ORDER BY r.id DESC LIMIT 1) AS ${prefix}_real`;

// One appeal per row: the latest of its item (an item appealed, withdrawn and appealed again shows once).
const FROM = `FROM trade_appeals a
  JOIN trade_items i ON i.id = a.item_id
  JOIN users b ON b.id = i.buyer_id
  JOIN users s ON s.id = i.seller_id
 WHERE a.id = (SELECT MAX(x.id) FROM trade_appeals x WHERE x.item_id = a.item_id)`;

/**
 * The text ends inside FROM's WHERE clause, so callers add conditions with AND. The appeal's state
 * and times are renamed because the item has its own created_at and closed_at, and same-named
 * columns would collide in the row object.
 */
const SELECT = `SELECT a.state AS appeal_state, a.info, a.img, a.created_at AS appealed_at, a.closed_at AS appeal_closed_at, a.appellant_id,
       i.id, i.guid, i.created_at, i.quantity, i.price, i.fee, i.buyer_id, i.deadline, i.paid_at, i.closed_at, i.state_before_appeal, i.voucher_img,
       i.alipay_name, i.alipay_number, i.wechat_name, i.wechat_number,
       ${PARTY_COLUMNS('b', 'buyer')}, ${PARTY_COLUMNS('s', 'seller')}
  ${FROM}`;

type Row = Record<string, unknown>;

/**
 * The shown name falls back from the verified real name to the account's name, then to an empty
 * string; realName stays null without a verified one, so the two cases can be told apart.
 */
const party = (r: Row, prefix: string): Party => ({
  phone: String(r[`${prefix}_phone`]),
  name: String(r[`${prefix}_real`] ?? r[`${prefix}_name`] ?? ''),
  realName: r[`${prefix}_real`] === null || r[`${prefix}_real`] === undefined ? null : String(r[`${prefix}_real`]),
});

function summary(r: Row): AppealSummary {
  return {
    item: String(r.guid),
    orderNumber: orderNumber(ITEM_PREFIX, Number(r.created_at), Number(r.id)),
    state: String(r.appeal_state) as AppealState,
    quantity: kvt(Number(r.quantity)),
    price: cny(Number(r.price)),
    buyer: party(r, 'buyer'),
    seller: party(r, 'seller'),
    appellantSide: Number(r.appellant_id) === Number(r.buyer_id) ? '买方' : '卖方',
    createdAt: Number(r.appealed_at),
  };
}

/**
 * Without a number there is no account to show, even if a name is stored; a number without a name
 * is returned alone, the trim removing the leading space.
 */
const account = (name: unknown, number: unknown) => (number ? `${name ?? ''} ${number}`.trim() : null);

function story(r: Row): Omit<AppealStory, 'decision'> {
  // The total divides by 1,000,000 and rounds before formatting: a stored quantity of 2,500,000 at
  // a stored price of 300 passes 750 to cny.
  return {
    ...summary(r),
    total: cny(Math.round((Number(r.quantity) * Number(r.price)) / 1_000_000)),
    fee: kvt(Number(r.fee)),
    times: {
      sold: Number(r.created_at),
      paid: r.paid_at === null ? null : Number(r.paid_at),
      appealed: Number(r.appealed_at),
      closed: r.closed_at === null ? null : Number(r.closed_at),
      deadline: Number(r.deadline),
    },
    paidBeforeAppeal: r.paid_at !== null || Number(r.state_before_appeal) === ITEM_PAID,
    proofPicture: picturePath(r.voucher_img === null ? null : String(r.voucher_img)),
    payee: { alipay: account(r.alipay_name, r.alipay_number), wechat: account(r.wechat_name, r.wechat_number) },
    appealText: String(r.info),
    appealPicture: picturePath(String(r.img))!,
    closedAt: r.appeal_closed_at === null ? null : Number(r.appeal_closed_at),
  };
}

export async function appealStory(ctx: Context, item: string): Promise<AppealStory> {
  const row = await ctx.db.get<Row>(`${SELECT} AND i.guid = ?`, [item]);
  if (!row) throw new AdminFailure('not-found', '申诉不存在');
  const told = story(row);
  if (told.state === 'open') return { ...told, decision: null };
  // A release line is looked up first and a refund line only if there is none. A closed appeal
  // with neither gets a null decision.
  const line = (await latestAudit(ctx.db, 'appeal.release', 'appeal', item)) ?? (await latestAudit(ctx.db, 'appeal.refund', 'appeal', item));
  const reason = (line?.after as { reason?: string } | null)?.reason ?? '';
  return { ...told, decision: line ? { by: line.actor, at: line.at, reason } : null };
}

/** 申诉处理: the appeals, each item's whole story, and the two decisions of the CLI's `appeal`. */
export function appealRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(
    scope,
    ctx,
    adminApi.appealList,
    { querystring: query({ state: { type: 'string', enum: ['open', 'released', 'refunded', 'withdrawn', 'all'] }, phone: PHONE }) },
    async ({ query: q }) => {
      // Conditions and their values are pushed together, since the placeholders are bound by
      // position.
      const parts: string[] = [];
      const params: unknown[] = [];
      const state = q.state ?? 'open';
      if (state !== 'all') {
        parts.push('a.state = ?');
        params.push(state);
      }
      if (q.phone) {
        // The phone matches from its start on either side of the trade, so the same value is bound
        // twice.
        parts.push('(b.phone LIKE ? OR s.phone LIKE ?)');
        params.push(`${q.phone}%`, `${q.phone}%`);
      }
      const where = parts.map((p) => ` AND ${p}`).join('');
      const { limit, offset: skip } = offset(q);
      const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${FROM}${where}`, params))?.n ?? 0);
      // Open appeals come oldest first, other views newest first; the id breaks ties so that pages
      // stay stable. Limit and offset are bound last, after the filter values the count also uses.
      const rows = await ctx.db.all<Row>(`${SELECT}${where} ORDER BY a.created_at ${state === 'open' ? 'ASC' : 'DESC'}, a.id LIMIT ? OFFSET ?`, [...params, limit, skip]);
      return page(rows.map(summary), total, q);
    },
  );
  adminRoute(scope, ctx, adminApi.appealStory, {}, ({ params }) => appealStory(ctx, params.item));
  const decide = async (item: string, decision: Decision, actor: Actor, reason: string) => {
    // Spaces pass the schema's minimum length but say nothing; the log would keep no reason.
    if (!reason.trim()) throw new AdminFailure('invalid', '请填写原因');
    // By its order number, which a refusal then names as the screen does.
    const { orderNumber: number } = await appealStory(ctx, item);
    const decided = await decideAppeal(ctx, number, decision, actor, reason.trim());
    // Read again after the decision, so the reply carries the closed state and the logged reason.
    return { record: await appealStory(ctx, item), audit: decided.audit };
  };
  const why = { body: body({ reason: text(200, 1) }) };
  adminRoute(scope, ctx, adminApi.appealRelease, why, ({ params, actor, body: b }) => decide(params.item, 'release', actor, b.reason));
  adminRoute(scope, ctx, adminApi.appealRefund, why, ({ params, actor, body: b }) => decide(params.item, 'refund', actor, b.reason));
}
