import type { Context } from '../context.ts';
import type { Queryable, Statement } from '../db/database.ts';
import { serializeOn } from '../db/locks.ts';
import { HOUR, MINUTE, beijingDateTime } from './days.ts';
import { ASSET_DECIMALS, CNY_DECIMALS, formatAmount } from './money.ts';

/**
 * Every SMS notice the service can send, in one table, so that an operator can read them all
 * (`npm run outbox -- --templates`). Short, in Chinese, with the order number; never a link and
 * never a code. `{name}` is filled in from the event.
 */
export const NOTICE_TEMPLATES = {
  'sale': '【Lumevo】您的求购订单有人卖出{quantity}KVT，合计{amount}CNY，订单号{number}，请于{deadline}（北京时间）前付款并上传凭证。',
  'proof': '【Lumevo】订单{number}的买方已上传付款凭证，请先核对收款账户到账{amount}CNY，再确认放币。',
  'finished': '【Lumevo】订单{number}已完成，{quantity}KVT已放给买方。',
  'expired': '【Lumevo】订单{number}超时未付款，已取消，KVT已退回卖方。',
  'appeal-raised': '【Lumevo】订单{number}已被{side}申诉，放币暂停，请等待客服处理。',
  'appeal-withdrawn': '【Lumevo】订单{number}的申诉已撤销，交易继续进行。',
  'appeal-released': '【Lumevo】订单{number}申诉已处理：KVT已放给买方，订单完成。',
  'appeal-refunded': '【Lumevo】订单{number}申诉已处理：KVT已退回卖方，订单取消。',
  'withdrawal-paid': '【Lumevo】您的{asset}提现（单号{number}）已打款{amount}{asset}，交易哈希{hash}。',
  'realname-rejected': '【Lumevo】您的实名认证未通过：{reason}。请按要求在App中重新提交。',
  'withdrawal-rejected': '【Lumevo】您的{asset}提现（单号{number}）未通过：{reason}。{amount}{asset}及手续费已退回账户。',
} as const;

export type NoticeTemplate = keyof typeof NOTICE_TEMPLATES;

/** What a notice is filled in with: each template's `{name}`s. */
export type NoticeValues = Record<string, string>;

export function noticeText(template: NoticeTemplate, values: NoticeValues): string {
  return NOTICE_TEMPLATES[template].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}

/** KVT and CNY as the notices write them. */
export const noticeKvt = (units: number) => formatAmount(units, ASSET_DECIMALS);
/** A deal's sum in CNY, rounded up to the fen so that a buyer who pays it pays in full. */
export function noticeDealSum(priceFen: number, quantityUnits: number): string {
  const scale = 10n ** BigInt(ASSET_DECIMALS);
  const product = BigInt(priceFen) * BigInt(quantityUnits);
  return formatAmount(Number((product + scale - 1n) / scale), CNY_DECIMALS, 2);
}
export const noticeTime = (time: number) => beijingDateTime(time);

export interface NoticeEvent {
  /** Who gets it. */
  userId: number;
  template: NoticeTemplate;
  values: NoticeValues;
  /** Names the event and the recipient, so that the notice is written once whatever runs twice. */
  key: string;
}

/**
 * Writes notices in the transaction of the event that causes them: a rolled-back event leaves
 * none, a committed one is never lost. They are sent after commit by `deliverNotices`.
 */
export async function queueNotices(ctx: Context, tx: Queryable, events: NoticeEvent[]): Promise<void> {
  const statements = noticeStatements(ctx, events);
  if (statements.length) await tx.batch(statements);
}

/** The statements of `queueNotices`, for a caller's own batch: none while notices are off. */
export function noticeStatements(ctx: Context, events: NoticeEvent[]): Statement[] {
  if (!ctx.settings.notices) return [];
  const now = ctx.clock.now();
  // One of its kind written for this account within the minute: this one waits out a minute,
  // and whatever else of the kind comes meanwhile goes out with it as one message.
  return events.map((event) => ({
    sql: `INSERT INTO notices (event_key, user_id, phone, template, text, state, next_at, created_at)
       SELECT ?, id, phone, ?, ?, 'pending',
              ? + ? * (SELECT COUNT(*) FROM (SELECT 1 FROM notices WHERE user_id = ? AND template = ? AND created_at > ? LIMIT 1) AS recent), ?
         FROM users WHERE id = ?
       ON CONFLICT (event_key) DO NOTHING`,
    params: [event.key, event.template, noticeText(event.template, event.values), now, MERGE_WINDOW, event.userId, event.template, now - MERGE_WINDOW, now, event.userId],
  }));
}

/** Notices of one kind to one phone within this long go out as one message. */
export const MERGE_WINDOW = MINUTE;

/**
 * Notices of the account's own money: its withdrawals, payment proofs it must check, appeals of
 * its trades. The hourly cap counts them apart from the rest, so a burst of sale notices never
 * keeps one of them from being sent.
 */
export const MONEY_TEMPLATES: readonly NoticeTemplate[] = ['proof', 'appeal-raised', 'appeal-withdrawn', 'appeal-released', 'appeal-refunded', 'withdrawal-paid', 'withdrawal-rejected'];

/** Several notices of one kind as one message: the first few in full, then how many more. */
export function mergedText(texts: string[]): string {
  if (texts.length === 1) return texts[0];
  const SHOWN = 5;
  const bodies = texts.slice(0, SHOWN).map((t) => t.replace(/^【Lumevo】/, '').replace(/。$/, ''));
  const more = texts.length > SHOWN ? `；另有${texts.length - SHOWN}条，请打开App查看` : '';
  return `【Lumevo】${texts.length}条通知：${bodies.join('；')}${more}。`;
}

/** The wait before the next try of a send that failed `attempts` times: 30 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), HOUR);
}

/** Tries of one notice before it is given up as failed. */
export const NOTICE_TRIES = 8;

export interface DeliveryReport {
  sent: number;
  capped: number;
  retried: number;
  failed: number;
}

interface DueNotice {
  id: number;
  phone: string;
  template: NoticeTemplate;
  text: string;
  attempts: number;
  created_at: number;
}

/**
 * Sends the notices that are due. Each is sent in a transaction of its own that also marks it
 * sent (the outbox gateway writes inside it), so that two senders never send one twice; the
 * phone's hourly cap is counted under a lock of that phone, so that senders on several instances
 * count each other's notices. A send that fails is tried again later, with backoff.
 */
export async function deliverNotices(ctx: Context, limit = 100): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, capped: 0, retried: 0, failed: 0 };
  const due = await ctx.db.all<DueNotice>("SELECT id, phone, template, text, attempts, created_at FROM notices WHERE state = 'pending' AND next_at <= ? ORDER BY id LIMIT ?", [
    ctx.clock.now(),
    limit,
  ]);
  for (const notice of due) {
    try {
      const outcome = await ctx.db.transaction(async (tx) => {
        await serializeOn(tx, `notice:${notice.phone}`);
        const now = ctx.clock.now();
        const money = MONEY_TEMPLATES.includes(notice.template);
        const recent = await tx.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM notices WHERE phone = ? AND state = 'sent' AND sent_at > ? AND template ${money ? '' : 'NOT '}IN (${MONEY_TEMPLATES.map(() => '?').join(', ')})`,
          [notice.phone, now - HOUR, ...MONEY_TEMPLATES],
        );
        const capped = Number(recent?.n ?? 0) >= ctx.settings.noticesPerHour;
        const { changes } = await tx.run("UPDATE notices SET state = ?, sent_at = ?, attempts = attempts + 1 WHERE id = ? AND state = 'pending'", [
          capped ? 'capped' : 'sent',
          capped ? null : now,
          notice.id,
        ]);
        if (changes !== 1) return 'taken' as const;
        // The same kind written right after it, up to the phone's next notice of another kind
        // (so that the phone reads its notices in the order they happened), goes with it.
        const following = await tx.all<{ id: number; template: string; text: string; created_at: number }>(
          "SELECT id, template, text, created_at FROM notices WHERE phone = ? AND sent_at IS NULL AND state = 'pending' AND id > ? ORDER BY id LIMIT 50",
          [notice.phone, notice.id],
        );
        const run: typeof following = [];
        for (const next of following) {
          if (next.template !== notice.template || Number(next.created_at) >= Number(notice.created_at) + MERGE_WINDOW) break;
          run.push(next);
        }
        for (const next of run) await tx.run("UPDATE notices SET state = ?, sent_at = ? WHERE id = ? AND state = 'pending'", [capped ? 'capped' : 'merged', capped ? null : now, next.id]);
        if (!capped) await ctx.sms.send(tx, notice.phone, mergedText([notice.text, ...run.map((r) => r.text)]), 'notice');
        return capped ? ('capped' as const) : ('sent' as const);
      });
      if (outcome === 'sent') report.sent++;
      if (outcome === 'capped') report.capped++;
    } catch (error) {
      const attempts = Number(notice.attempts) + 1;
      const giveUp = attempts >= NOTICE_TRIES;
      await ctx.db.run("UPDATE notices SET attempts = ?, next_at = ?, last_error = ?, state = ? WHERE id = ? AND state = 'pending'", [
        attempts,
        ctx.clock.now() + retryDelay(attempts),
        String((error as Error)?.message ?? error).slice(0, 200),
        giveUp ? 'failed' : 'pending',
        notice.id,
      ]);
      if (giveUp) report.failed++;
      else report.retried++;
    }
  }
  return report;
}

export interface NoticeStatus {
  pending: number;
  failed: number;
  capped: number;
  lastRun: { at: number; ok: boolean; summary: string } | null;
}

/** What the operator sees of the notices: what waits, what was given up, and the sender's last run. */
export async function noticeStatus(ctx: Context): Promise<NoticeStatus> {
  const counts = await ctx.db.all<{ state: string; n: number }>("SELECT state, COUNT(*) AS n FROM notices WHERE state IN ('pending', 'failed', 'capped') GROUP BY state");
  const of = (state: string) => Number(counts.find((c) => c.state === state)?.n ?? 0);
  const run = await ctx.db.get<{ at: number; ok: number; summary: string }>("SELECT at, ok, summary FROM job_reports WHERE name = 'notices'");
  return {
    pending: of('pending'),
    failed: of('failed'),
    capped: of('capped'),
    lastRun: run ? { at: Number(run.at), ok: Number(run.ok) === 1, summary: run.summary } : null,
  };
}

/** Keeps a timed job's last result where the operator's commands read it. */
export async function reportJob(db: Queryable, name: string, at: number, ok: boolean, summary: string): Promise<void> {
  await db.run('INSERT INTO job_reports (name, at, ok, summary) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET at = excluded.at, ok = excluded.ok, summary = excluded.summary', [
    name,
    at,
    ok ? 1 : 0,
    summary,
  ]);
}

/** Sent notices are kept a month in the table, for the operator's questions; then they go. */
export const NOTICE_RETENTION = 30 * 24 * 60 * MINUTE;
