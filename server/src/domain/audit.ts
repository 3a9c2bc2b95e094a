import { AUDIT_CSV_COLUMNS, AUDIT_KINDS, actorWords, CLI_ACTOR, RECORD_TYPE_WORDS, recordWords, type AuditEntry, type AuditKind, type AuditQuery } from '@lumevo/contract';
import { beijingStamp, csvLine } from './csv.ts';
import type { Queryable } from '../db/database.ts';
import { withRecordWords } from './audit-records.ts';

/**
 * Who made a decision and from where: a staff member signed in to the console, or the operator's
 * command line (`cli`, with no address). Every decision function takes one and writes its line of
 * the audit log in the decision's own transaction, so that a decision and its record of who made
 * it stand or fall together.
 */
export interface Actor {
  name: string;
  /** The person: the staff member's id, or null for the command line. Two-person rules compare these, never names. */
  staffId: number | null;
  /** The client's address as the service sees it (the trusted proxy's `X-Forwarded-For`); null for the CLI. */
  address: string | null;
}

export const CLI: Actor = Object.freeze({ name: CLI_ACTOR, staffId: null, address: null });

export interface AuditLine {
  kind: AuditKind;
  recordType: string;
  recordId: string | number;
  before: unknown;
  after: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Appends one line to the audit log. Call it with the decision's transaction; the log has no
 * other write, and its trigger refuses any change to a line once written.
 */
export async function audit(tx: Queryable, actor: Actor, at: number, line: AuditLine): Promise<AuditEntry> {
  const { rows } = await tx.run(
    `INSERT INTO audit_log (at, actor, address, kind, record_type, record_id, before_state, after_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [at, actor.name, actor.address, line.kind, line.recordType, String(line.recordId), json(line.before), json(line.after)],
  );
  return {
    id: Number(rows[0].id),
    at,
    actor: actor.name,
    address: actor.address,
    kind: line.kind,
    recordType: line.recordType,
    recordId: String(line.recordId),
    before: line.before ?? null,
    after: line.after ?? null,
  };
}

interface Raw {
  id: number;
  at: number;
  actor: string;
  address: string | null;
  kind: AuditKind;
  record_type: string;
  record_id: string;
  before_state: string | null;
  after_state: string | null;
}

function entryOf(r: Raw): AuditEntry {
  return {
    id: Number(r.id),
    at: Number(r.at),
    actor: r.actor,
    address: r.address,
    kind: r.kind,
    recordType: r.record_type,
    recordId: r.record_id,
    before: r.before_state === null ? null : JSON.parse(r.before_state),
    after: r.after_state === null ? null : JSON.parse(r.after_state),
  };
}

export type AuditFilter = Omit<AuditQuery, 'page' | 'size'>;

function where(filter: AuditFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    parts.push(sql);
    params.push(value);
  };
  if (filter.staff) add('actor = ?', filter.staff);
  if (filter.kind) add('kind = ?', filter.kind);
  if (filter.from !== undefined) add('at >= ?', filter.from);
  if (filter.to !== undefined) add('at < ?', filter.to);
  if (filter.recordType) add('record_type = ?', filter.recordType);
  if (filter.recordId) add('record_id = ?', filter.recordId);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** One page of the log, newest first, and how many lines match in all. */
export async function auditPage(db: Queryable, filter: AuditFilter, page: number, size: number): Promise<{ items: AuditEntry[]; total: number }> {
  const { sql, params } = where(filter);
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${sql}`, params))!;
  const rows = await db.all<Raw>(`SELECT * FROM audit_log ${sql} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, size, (page - 1) * size]);
  return { items: await withRecordWords(db, rows.map(entryOf)), total: Number(n) };
}

/** Everything the log holds about one record, oldest first. */
export async function auditOf(db: Queryable, recordType: string, recordId: string | number): Promise<AuditEntry[]> {
  const rows = await db.all<Raw>('SELECT * FROM audit_log WHERE record_type = ? AND record_id = ? ORDER BY id', [recordType, String(recordId)]);
  return rows.map(entryOf);
}

/** The newest line of a kind about a record. */
export async function latestAudit(db: Queryable, kind: AuditKind, recordType: string, recordId: string | number): Promise<AuditEntry | undefined> {
  const row = await db.get<Raw>('SELECT * FROM audit_log WHERE kind = ? AND record_type = ? AND record_id = ? ORDER BY id DESC LIMIT 1', [kind, recordType, String(recordId)]);
  return row ? entryOf(row) : undefined;
}

/** The names that appear in the log, for the filter. */
export async function auditActors(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ actor: string }>('SELECT DISTINCT actor FROM audit_log ORDER BY actor');
  return rows.map((r) => r.actor);
}

const BATCH = 1000;

/** The matching lines as CSV, oldest first, read in batches so that a long log is not held at once. */
export async function* auditCsv(db: Queryable, filter: AuditFilter): AsyncGenerator<string> {
  yield csvLine(AUDIT_CSV_COLUMNS);
  const { sql, params } = where(filter);
  let after = 0;
  for (;;) {
    const rows = await db.all<Raw>(`SELECT * FROM audit_log ${sql ? `${sql} AND` : 'WHERE'} id > ? ORDER BY id LIMIT ?`, [...params, after, BATCH]);
    if (rows.length === 0) return;
    let text = '';
    const entries = await withRecordWords(db, rows.map(entryOf));
    for (const e of entries) {
      // The record before and after, field by field in the words 操作日志 shows them.
      const cells = [e.id, beijingStamp(e.at), actorWords(e.actor), e.address ?? '命令行', AUDIT_KINDS[e.kind] ?? e.kind, RECORD_TYPE_WORDS[e.recordType]?.console ?? e.recordType, e.record, recordWords(e.before).join('；'), recordWords(e.after).join('；')];
      text += csvLine(cells);
    }
    yield text;
    after = Number(rows[rows.length - 1].id);
  }
}
