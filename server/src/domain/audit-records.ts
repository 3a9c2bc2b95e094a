import type { AuditEntry } from '@lumevo/contract';
import type { Queryable } from '../db/database.ts';
import { orderNumber } from './otc/rules.ts';
import { ITEM_PREFIX } from './otc/items.ts';

/**
 * What an operator knows a record of the audit log by. The log keeps the record's own key (an
 * order item's, announcement's, garden kind's or feedback's guid, a hold's or a real-name check's
 * row id); an operator reads the order number the appeal is about, the announcement's title, the
 * garden kind's name, the phone of the account a feedback, real-name check or hold belongs to.
 * Withdrawals, deposits and the float keep their numbers, staff their names, users their phones.
 */
type Lookup = (db: Queryable, keys: string[]) => Promise<Map<string, string>>;

const marks = (keys: unknown[]) => keys.map(() => '?').join(', ');

function byKey<T extends { k: string | number }>(rows: T[], say: (row: T) => string): Map<string, string> {
  return new Map(rows.map((r) => [String(r.k), say(r)]));
}

const ids = (keys: string[]) => keys.filter((k) => /^\d{1,15}$/.test(k)).map(Number);

const LOOKUPS: Record<string, Lookup> = {
  appeal: async (db, keys) =>
    byKey(await db.all<{ k: string; id: number; created_at: number }>(`SELECT guid AS k, id, created_at FROM trade_items WHERE guid IN (${marks(keys)})`, keys), (r) =>
      `订单 ${orderNumber(ITEM_PREFIX, Number(r.created_at), Number(r.id))}`,
    ),
  news: async (db, keys) => byKey(await db.all<{ k: string; title: string }>(`SELECT guid AS k, title FROM news WHERE guid IN (${marks(keys)})`, keys), (r) => `「${r.title}」`),
  'garden-kind': async (db, keys) => byKey(await db.all<{ k: string; name: string }>(`SELECT guid AS k, name FROM garden_kinds WHERE guid IN (${marks(keys)})`, keys), (r) => r.name),
  feedback: async (db, keys) =>
    byKey(await db.all<{ k: string; phone: string }>(`SELECT f.guid AS k, u.phone FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.guid IN (${marks(keys)})`, keys), (r) => `用户 ${r.phone}`),
  realname: async (db, keys) => {
    const found = ids(keys);
    if (found.length === 0) return new Map();
    return byKey(await db.all<{ k: number; phone: string }>(`SELECT r.id AS k, u.phone FROM realname_submissions r JOIN users u ON u.id = r.user_id WHERE r.id IN (${marks(found)})`, found), (r) => `用户 ${r.phone}`);
  },
  hold: async (db, keys) => {
    const found = ids(keys);
    if (found.length === 0) return new Map();
    return byKey(await db.all<{ k: number; phone: string }>(`SELECT h.id AS k, u.phone FROM holds h JOIN users u ON u.id = h.user_id WHERE h.id IN (${marks(found)})`, found), (r) => `用户 ${r.phone}`);
  },
  user: async (db, keys) => {
    // Lines name the account by its phone; a few older ones by its row id.
    const found = ids(keys).filter((id) => id < 1e10);
    if (found.length === 0) return new Map();
    return byKey(await db.all<{ k: number; phone: string }>(`SELECT id AS k, phone FROM users WHERE id IN (${marks(found)})`, found), (r) => r.phone);
  },
};

/** Records that are the one of their kind: the market's guide, the hot wallet. */
const SINGLE: Record<string, string> = { market: '交易须知', 'hot-wallet': '' };

/** A key no lookup words: shown where it is a number or name, never where it is a guid. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The log's lines with `record` filled in: one query per kind of record among them. */
export async function withRecordWords(db: Queryable, entries: AuditEntry[]): Promise<AuditEntry[]> {
  const wanted = new Map<string, Set<string>>();
  for (const e of entries) {
    if (!LOOKUPS[e.recordType]) continue;
    const keys = wanted.get(e.recordType) ?? new Set<string>();
    keys.add(e.recordId);
    wanted.set(e.recordType, keys);
  }
  const found = new Map<string, Map<string, string>>();
  for (const [type, keys] of wanted) found.set(type, await LOOKUPS[type](db, [...keys]));
  return entries.map((e) => {
    const single = SINGLE[e.recordType];
    const words = single ?? found.get(e.recordType)?.get(e.recordId) ?? (GUID.test(e.recordId) ? '已删除的记录' : e.recordId);
    return { ...e, record: words };
  });
}
