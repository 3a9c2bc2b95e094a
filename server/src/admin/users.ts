/*
 * Serves the console's view of one user and the staff actions on them: search, details, ledger as
 * pages or CSV, orders, gardens, holds and sessions. Search builds one condition that its count
 * and its page share; the other routes first turn the phone in the path into a row through
 * requireUser and then work by that row's id. Amounts leave as formatted strings, and orders and
 * gardens carry their states in words. The hold and session actions delegate to the domain
 * functions and answer with the result and its audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { noteWords } from '@lumevo/contract';
import { adminApi, LEDGER_CSV_COLUMNS, LEDGER_KIND_WORDS, ledgerKindWords, type AssetName, type HoldView, type LedgerLine, type UserDetail, type UserGardenView, type UserOrderView, type UserSummary } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { HOLD_LABELS, isHeld, listHolds, placeStaffHold, releaseHolds, type Hold } from '../domain/holds.ts';
import { endUserSessions } from '../domain/sessions.ts';
import { latestAudit } from '../domain/audit.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { cny, kvt } from '../domain/otc/market.ts';
import { ITEM_PREFIX } from '../domain/otc/items.ts';
import { ORDER_PREFIX } from '../domain/otc/orders.ts';
import { orderNumber } from '../domain/otc/rules.ts';
import { beijingDate, DAY } from '../domain/days.ts';
import { beijingStamp, csvLine, csvText } from '../domain/csv.ts';
import { VERIFIED } from '../domain/realname.ts';
import type { Asset } from '../domain/wallets.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, idParam, offset, page, PHONE, query, text } from './http.ts';

/**
 * Asset codes of the wallets table to the names the console shows; only ACTIVE changes. The type
 * promises a name for any string, so readers still fall back to the raw code when an asset is not
 * listed.
 */
const NAME_OF: Record<string, AssetName> = { USDT: 'USDT', KVT: 'KVT', ACTIVE: '激活码' };
/**
 * The reverse of NAME_OF, turning the ledger filter's asset into the column's code. Its keys are
 * also the assets the filter accepts, so an asset added to one map belongs in the other.
 */
const ASSET_OF: Record<AssetName, Asset> = { USDT: 'USDT', KVT: 'KVT', 激活码: 'ACTIVE' };
/**
 * The Number() also takes a column value that arrives as a string or bigint in spite of its
 * declared type.
 */
const micro = (n: number) => formatAmount(Number(n), ASSET_DECIMALS);

/**
 * States of trade_items rows. The numbers overlap with ORDER_STATES but differ in meaning, so a
 * row's source has to be known before its state is looked up.
 */
const ITEM_STATES: Record<number, string> = { 1: '待付款', 2: '已付款', 3: '申诉中', 4: '已完成', 5: '已超时', 6: '已退回' };
const ORDER_STATES: Record<number, string> = { 1: '挂单中', 2: '已完成', 3: '已撤销' };
/**
 * Zero is a real state here, so a lookup must not treat a falsy state as missing.
 */
const GARDEN_STATES: Record<number, string> = { 0: '运行中', 1: '待激活', 2: '已结束' };

/**
 * One row of USER_SELECT: referrer is the referring user's phone, not an id, and real_name is null
 * until a submission has been verified.
 */
interface UserRow {
  id: number;
  phone: string;
  name: string | null;
  real_state: string;
  created_at: number;
  referrer: string | null;
  real_name: string | null;
}

/**
 * The left join keeps users without a referrer. The subquery takes the newest verified submission,
 * so a later one in another state does not hide the verified name. The text stops before WHERE:
 * callers append their own condition on the alias u.
 */
const USER_SELECT = `SELECT u.id, u.phone, u.name, u.real_state, u.created_at, r.phone AS referrer,
  (SELECT s.real_name FROM realname_submissions s WHERE s.user_id = u.id AND s.state = '${VERIFIED}' ORDER BY s.id DESC LIMIT 1) AS real_name
  FROM users u LEFT JOIN users r ON r.id = u.referrer_id`;

/**
 * The verified name wins over the nickname, and a user with neither gets an empty string. Each
 * call runs its own hold query, so a search page costs one more query per row.
 */
async function summaryOf(ctx: Context, u: UserRow): Promise<UserSummary> {
  return { phone: u.phone, name: u.real_name ?? u.name ?? '', realState: u.real_state, createdAt: Number(u.created_at), held: await isHeld(ctx.db, Number(u.id)) };
}

/**
 * A hold is open while it has no release time. EXISTS keeps a user with several open holds to a
 * single row, which a join would repeat.
 */
const HELD = 'EXISTS (SELECT 1 FROM holds h WHERE h.user_id = u.id AND h.released_at IS NULL)';

/**
 * What the one search box means: digits are a phone's start (or an invite code), 0x and forty hex
 * digits a deposit address, anything else an invite code or part of a nickname or verified name.
 */
function userWhere(q: { phone?: string; q?: string; held?: string }): { sql: string; params: unknown[] } {
  // Conditions and their values are pushed in the same order, because parameters bind by position.
  // The conditions are joined with AND, so they narrow one another: phone 138 with held=yes finds
  // only held users whose phone begins with 138.
  const parts: string[] = [];
  const params: unknown[] = [];
  if (q.phone) {
    parts.push('u.phone LIKE ?');
    params.push(`${q.phone}%`);
  }
  const words = q.q?.trim() ?? '';
  // Digits match a phone from its start but an invite code only as a whole: 138 finds phones
  // beginning with 138, not those that merely contain it. Names are not searched in this branch.
  if (/^\d+$/.test(words)) {
    parts.push('(u.phone LIKE ? OR u.invite_code = ?)');
    params.push(`${words}%`, words);
  } else if (/^0x[0-9a-fA-F]{40}$/.test(words)) {
    // Both sides are lowered, since the same hex address may be written in mixed case.
    parts.push('EXISTS (SELECT 1 FROM deposit_addresses d WHERE d.user_id = u.id AND LOWER(d.address) = ?)');
    params.push(words.toLowerCase());
  } else if (words) {
    // The box's own text, never a pattern: its wildcards are escaped.
    const like = `%${words.replace(/[%_\\]/g, '\\$&')}%`;
    // The invite code has to equal the whole text, while either name may contain it. The doubled
    // backslash reaches SQL as one, the escape character put in above: the text 50%_a is bound as
    // %50\%\_a% and finds only those literal characters.
    parts.push(
      `(u.invite_code = ? OR u.name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM realname_submissions s WHERE s.user_id = u.id AND s.state = '${VERIFIED}' AND s.real_name LIKE ? ESCAPE '\\'))`,
    );
    params.push(words, like, like);
  }
  if (q.held === 'yes') parts.push(HELD);
  // The box is trimmed, so spaces alone count as nothing typed. Refusing here keeps a bare request
  // from listing every user, and keeps the callers' WHERE from being left without a condition.
  if (parts.length === 0) throw new AdminFailure('invalid', '请输入手机号、邀请码、姓名或充值地址');
  return { sql: parts.join(' AND '), params };
}

/** The user of a path's phone, or not-found; the console looks users up by their whole phone. */
export async function requireUser(ctx: Context, phone: string | undefined): Promise<UserRow> {
  // A phone that is missing or not 1 to 20 digits never reaches the database and ends in the same
  // not-found as an unknown one. The match is exact, unlike the prefix match of the search.
  const row = phone && /^\d{1,20}$/.test(phone) ? await ctx.db.get<UserRow>(`${USER_SELECT} WHERE u.phone = ?`, [phone]) : undefined;
  if (!row) throw new AdminFailure('not-found', `没有手机号为 ${phone ?? ''} 的用户`);
  return row;
}

/**
 * Also used for the holds of a withdrawal's detail. A reason without a label is shown as its raw
 * code, and a detail follows the label after a full-width colon.
 */
export function holdView(h: Hold): HoldView {
  const label = HOLD_LABELS[h.reason] ?? h.reason;
  return {
    id: h.id,
    reason: h.detail ? `${label}：${noteWords(h.detail)}` : label,
    shortfall: null,
    createdAt: h.placedAt,
    by: h.placedBy,
    releasedAt: h.releasedAt,
    releasedBy: h.releasedBy,
  };
}

async function detail(ctx: Context, u: UserRow): Promise<UserDetail> {
  // Read once, so that every session in the list is judged against the same moment.
  const now = ctx.clock.now();
  const wallets = await ctx.db.all<{ asset: string; balance: number }>('SELECT asset, balance FROM wallets WHERE user_id = ? ORDER BY id', [u.id]);
  // Ended sessions stay in the list, as ended, until the prune deletes them: a decision shows on its rows.
  const sessions = await ctx.db.all<{ token_hash: string; created_at: number; expires_at: number; revoked: number; address: string | null; device: string | null; seen_at: number | null }>(
    `SELECT token_hash, created_at, expires_at, revoked, address, device,
            (SELECT MAX(seen_at) FROM seen_ciphertexts WHERE session_hash = s.token_hash) AS seen_at
       FROM sessions s WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT 50`,
    [u.id],
  );
  // A session's id here is the first 12 characters of its token hash, so the full hash stays out
  // of the reply. One without a seen time counts as last seen at its creation. It is active only
  // while unrevoked and expiring strictly after now; expiring exactly now is ended.
  return {
    ...(await summaryOf(ctx, u)),
    realName: u.real_name,
    referrer: u.referrer,
    balances: wallets.map((w) => ({ asset: NAME_OF[w.asset] ?? (w.asset as AssetName), balance: micro(w.balance) })),
    holds: (await listHolds(ctx.db, { all: true, userId: Number(u.id) })).map(holdView),
    sessions: sessions.map((s) => ({
      id: s.token_hash.slice(0, 12),
      createdAt: Number(s.created_at),
      expiresAt: Number(s.expires_at),
      lastSeenAt: Math.max(Number(s.created_at), Number(s.seen_at ?? 0)),
      state: Number(s.revoked) === 0 && Number(s.expires_at) > now ? 'active' : 'ended',
      address: s.address,
      device: s.device,
    })),
  };
}

/**
 * The range includes from and excludes to, so adjoining ranges share no line. ledgerWhere applies
 * it in SQL and ledgerCsv in code; a change to one needs the other, or page and export would
 * differ.
 */
type LedgerFilter = { asset?: AssetName; kind?: string; from?: number; to?: number };

/**
 * Builds the paged ledger's condition over the aliases l and w. The user's own condition is always
 * the first, so the filters can only narrow that user's lines.
 */
function ledgerWhere(userId: number, q: LedgerFilter): { sql: string; args: unknown[] } {
  const parts = ['w.user_id = ?'];
  const args: unknown[] = [userId];
  const add = (sql: string, value: unknown) => {
    parts.push(sql);
    args.push(value);
  };
  if (q.asset) add('w.asset = ?', ASSET_OF[q.asset]);
  if (q.kind) add('l.kind = ?', q.kind);
  // Compared with undefined because 0 is a valid bound: a truthiness test would drop to = 0 and
  // return all lines instead of none.
  if (q.from !== undefined) add('l.created_at >= ?', q.from);
  if (q.to !== undefined) add('l.created_at < ?', q.to);
  return { sql: parts.join(' AND '), args };
}

/**
 * Ledger lines read per query of the export, so that one batch is held in memory and not the whole
 * ledger.
 */
const BATCH = 1000;
/** An amount with all six decimals, as a spreadsheet keeps it exactly. */
const exact = (n: number) => formatAmount(n, ASSET_DECIMALS, ASSET_DECIMALS);

/**
 * The user's ledger as CSV, oldest first, read in batches. Every line of the wallets is read in
 * order, so that each line's balance is the wallet's after it, whatever the filters leave out.
 */
async function* ledgerCsv(ctx: Context, userId: number, q: LedgerFilter): AsyncGenerator<string> {
  // Sent before the first query, so a user without ledger lines still gets the column names.
  yield csvLine(LEDGER_CSV_COLUMNS);
  // Running sum per wallet, in raw units. Lines of +100, -30 and +50 give 100, 70 and 120; if the
  // filter leaves out the second, the third still shows 120.
  const balances = new Map<number, number>();
  // The last id read. Continuing from an id instead of an offset means that no row is repeated or
  // skipped when the table grows during the export.
  let after = 0;
  for (;;) {
    const rows = await ctx.db.all<{ id: number; wallet_id: number; created_at: number; asset: string; amount: number; kind: string; note: string }>(
      `SELECT l.id, l.wallet_id, l.created_at, w.asset, l.amount, l.kind, l.note FROM ledger l JOIN wallets w ON w.id = l.wallet_id
        WHERE w.user_id = ? AND l.id > ? ORDER BY l.id LIMIT ?`,
      [userId, after, BATCH],
    );
    // Only an empty batch ends the export: 2500 lines are read as 1000, 1000 and 500, followed by
    // one empty query.
    if (rows.length === 0) return;
    let text = '';
    for (const r of rows) {
      // Has to come before the filter below, because a line that is left out still moves its
      // wallet's balance.
      const balance = (balances.get(Number(r.wallet_id)) ?? 0) + Number(r.amount);
      balances.set(Number(r.wallet_id), balance);
      const asset = NAME_OF[r.asset] ?? r.asset;
      const at = Number(r.created_at);
      // The same filter as ledgerWhere, but the asset is compared by its shown name, which is what
      // the query carries; the kind is compared by its code, before it is put into words.
      if ((q.asset && asset !== q.asset) || (q.kind && r.kind !== q.kind) || (q.from !== undefined && at < q.from) || (q.to !== undefined && at >= q.to)) continue;
      text += csvLine([beijingStamp(at), asset, ledgerKindWords(r.kind), exact(Number(r.amount)), exact(balance), r.note]);
    }
    if (text) yield text;
    // Taken from the last line read, not the last one written. A batch that was filtered out
    // entirely yields nothing but still moves the cursor, without which the loop would read it
    // again forever.
    after = Number(rows[rows.length - 1].id);
  }
}

/** 用户: find by phone; balances, ledger, orders, gardens, sessions and holds; hold, release, end sessions. */
export function userRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(
    scope,
    ctx,
    adminApi.userFind,
    { querystring: query({ phone: { ...PHONE, minLength: 3 }, q: text(64, 2), held: { type: 'string', enum: ['yes'] } }, []) },
    async ({ query: q }) => {
      const { sql, params } = userWhere(q);
      const { limit, offset: skip } = offset(q);
      // Needs none of USER_SELECT's joins, since the conditions refer only to u and to their own
      // subqueries.
      const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u WHERE ${sql}`, params))?.n ?? 0);
      const rows = await ctx.db.all<UserRow>(`${USER_SELECT} WHERE ${sql} ORDER BY u.phone LIMIT ? OFFSET ?`, [...params, limit, skip]);
      return page(await Promise.all(rows.map((r) => summaryOf(ctx, r))), total, q);
    },
  );
  adminRoute(scope, ctx, adminApi.userDetail, {}, async ({ params }) => detail(ctx, await requireUser(ctx, params.phone)));

  // Shared by the ledger page and the CSV so that both accept the same filters. The CSV takes no
  // paging, as it exports every matching line.
  const ledgerFilter = {
    asset: { type: 'string', enum: Object.keys(ASSET_OF) },
    kind: { type: 'string', enum: Object.keys(LEDGER_KIND_WORDS) },
    from: { type: 'integer', minimum: 0 },
    to: { type: 'integer', minimum: 0 },
  };
  adminRoute(scope, ctx, adminApi.userLedger, { querystring: query(ledgerFilter) }, async ({ params, query: q }) => {
    const u = await requireUser(ctx, params.phone);
    const { sql, args } = ledgerWhere(Number(u.id), q);
    // Used by both the count and the page, so the total follows the same filter as the rows. The
    // balance subquery adds no placeholder, which lets args lead both parameter lists.
    const where = `FROM ledger l JOIN wallets w ON w.id = l.wallet_id WHERE ${sql}`;
    const { limit, offset: skip } = offset(q);
    const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, args))?.n ?? 0);
    // The running balance: the wallet's lines up to this one, whatever the filter leaves out.
    const rows = await ctx.db.all<{ created_at: number; asset: string; amount: number; balance: number; kind: string; note: string }>(
      `SELECT l.created_at, w.asset, l.amount, (SELECT SUM(x.amount) FROM ledger x WHERE x.wallet_id = l.wallet_id AND x.id <= l.id) AS balance, l.kind, l.note ${where} ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      [...args, limit, skip],
    );
    const items: LedgerLine[] = rows.map((r) => ({ at: Number(r.created_at), asset: NAME_OF[r.asset] ?? (r.asset as AssetName), amount: micro(r.amount), balance: micro(r.balance), kind: r.kind, note: r.note }));
    return page(items, total, q);
  });
  adminRoute(scope, ctx, adminApi.userLedgerCsv, { querystring: { type: 'object', additionalProperties: false, properties: ledgerFilter } }, async ({ params, query: q, reply }) => {
    // Resolved before the headers are set, so an unknown phone answers not-found and not as a CSV
    // attachment.
    const u = await requireUser(ctx, params.phone);
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="ledger-${u.phone}-${beijingDate(ctx.clock.now())}.csv"`);
    return csvText(ledgerCsv(ctx, Number(u.id), q));
  });

  adminRoute(scope, ctx, adminApi.userOrders, { querystring: query({}) }, async ({ params, query: q }) => {
    const u = await requireUser(ctx, params.phone);
    // Orders the user owns, and trades with the user on either side. UNION ALL needs the same
    // columns in the same order from both halves, so an order's owner takes the place of the
    // buyer. The what column tells the halves apart, since their ids may coincide.
    const union = `SELECT 'order' AS what, id, created_at, quantity, price, state, owner_id AS buyer_id FROM trade_orders WHERE owner_id = ?
      UNION ALL SELECT 'item' AS what, id, created_at, quantity, price, state, buyer_id FROM trade_items WHERE buyer_id = ? OR seller_id = ?`;
    const args = [u.id, u.id, u.id];
    const { limit, offset: skip } = offset(q);
    const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${union}) x`, args))?.n ?? 0);
    const rows = await ctx.db.all<{ what: string; id: number; created_at: number; quantity: number; price: number; state: number; buyer_id: number }>(
      `SELECT * FROM (${union}) x ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...args, limit, skip],
    );
    // An order is always 买单; a trade is 买入 when the user is its buyer and 卖出 otherwise. State 2
    // reads 已完成 for an order and 已付款 for a trade, and an unlisted number is shown as it is.
    const items: UserOrderView[] = rows.map((r) => {
      const order = r.what === 'order';
      return {
        number: orderNumber(order ? ORDER_PREFIX : ITEM_PREFIX, Number(r.created_at), Number(r.id)),
        kind: order ? '买单' : Number(r.buyer_id) === Number(u.id) ? '买入' : '卖出',
        quantity: kvt(Number(r.quantity)),
        price: cny(Number(r.price)),
        state: (order ? ORDER_STATES : ITEM_STATES)[Number(r.state)] ?? String(r.state),
        at: Number(r.created_at),
      };
    });
    return page(items, total, q);
  });

  adminRoute(scope, ctx, adminApi.userGardens, { querystring: query({}) }, async ({ params, query: q }) => {
    const u = await requireUser(ctx, params.phone);
    const { limit, offset: skip } = offset(q);
    const total = Number((await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM gardens WHERE user_id = ?', [u.id]))?.n ?? 0);
    const rows = await ctx.db.all<{ guid: string; name: string; state: number; created_at: number; activated_at: number | null; days: number; released: number }>(
      'SELECT guid, name, state, created_at, activated_at, days, released FROM gardens WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [u.id, limit, skip],
    );
    const items: UserGardenView[] = rows.map((g) => {
      // A garden not yet activated is counted from its creation, so its end moves once
      // activated_at is set. With days = 30 the end is the start plus 30 times DAY.
      const startedAt = Number(g.activated_at ?? g.created_at);
      return { guid: g.guid, kind: g.name, state: GARDEN_STATES[Number(g.state)] ?? String(g.state), startedAt, endsAt: startedAt + Number(g.days) * DAY, released: micro(g.released) };
    });
    return page(items, total, q);
  });

  adminRoute(scope, ctx, adminApi.userHold, { body: body({ reason: text(200, 1) }) }, async ({ params, body: b, actor }) => {
    const u = await requireUser(ctx, params.phone);
    // The new hold's id is the key to its audit entry, so the hold has to be placed first. The
    // assertion below relies on that entry having been written.
    const hold = await placeStaffHold(ctx, actor, Number(u.id), b.reason);
    return { record: holdView(hold), audit: (await latestAudit(ctx.db, 'hold.place', 'hold', hold.id))! };
  });
  adminRoute(scope, ctx, adminApi.userHoldRelease, { body: body({ reason: text(200) }) }, async ({ params, body: b, actor }) => {
    const u = await requireUser(ctx, params.phone);
    const id = idParam(params.id);
    const released = await releaseHolds(ctx, { userId: Number(u.id), actor: actor.name, staffId: actor.staffId, address: actor.address, id, note: b.reason.trim() });
    // An empty result means that nothing was released, so the call is refused before an audit
    // entry is looked up.
    if (released.length === 0) throw new AdminFailure('refused', '该冻结已解除或不存在');
    return { record: holdView(released[0]), audit: (await latestAudit(ctx.db, 'hold.release', 'hold', id))! };
  });
  adminRoute(scope, ctx, adminApi.userEndSessions, { body: EMPTY_BODY }, async ({ params, actor }) => {
    const u = await requireUser(ctx, params.phone);
    // The audit entry comes back with the count, so no separate lookup is needed as with the
    // holds.
    const { ended, audit } = await endUserSessions(ctx, Number(u.id), actor);
    return { record: { ended }, audit };
  });
}
