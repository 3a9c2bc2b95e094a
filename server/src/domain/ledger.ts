import type { LedgerKind } from '@lumevo/contract';
import type { Queryable, Statement } from '../db/database.ts';
import { Refusal } from './refusal.ts';
import { SOURCE_ACCOUNTS, type WalletRef } from './wallets.ts';

/** A posting whose kind and cause were booked before: the caller's transaction rolls back. */
export class AlreadyBooked extends Error {
  constructor(readonly key: string) {
    super(`posting ${key} is booked already`);
  }
}

export interface PostingLine {
  wallet: WalletRef;
  /** Smallest units; positive credits the wallet, negative debits it. */
  amount: number;
  /** What this record says in the wallet's ledger, when it differs from the posting's note. */
  note?: string;
}

export interface Posting {
  /** What moved value: 'otc-escrow', 'transfer', 'garden-harvest', ... (each with its words). */
  kind: LedgerKind;
  note?: string;
  /** The business record this posting belongs to (an order item's Guid, a withdrawal id). */
  ref?: string;
  /**
   * The id of what caused it, unique with its kind (`deposit:12@0xab..`, `withdrawal:<guid>`,
   * `item:7`, `garden:3@2000000`): the posting's idempotency key, so that the same cause booked
   * twice is refused whatever let the second call through. Where one cause books two postings of
   * one kind, the cause names the step. Every posting has one; `npm run check-ledger` names a
   * posting written without (by a build from before causes were required).
   */
  cause: string;
  at: number;
  lines: PostingLine[];
}

/**
 * The only way a balance changes. Writes one posting: every line moves one wallet's balance by a
 * conditional update and leaves a ledger record, all inside the caller's transaction. The lines
 * of each asset must sum to zero. A line that would take a wallet below zero (service sources
 * aside) refuses the whole posting with "余额不足", and the caller's transaction rolls back.
 *
 * Lines are applied in wallet order, so that two postings over the same wallets take their row
 * locks in the same order on PostgreSQL and do not deadlock.
 */
export async function post(tx: Queryable, posting: Posting, insufficient = '余额不足'): Promise<number> {
  const { records, balances, id } = postingStatements(posting, insufficient);
  const results = await tx.batch([...records, ...balances, id]);
  return Number(results[results.length - 1].rows[0].id);
}

/**
 * The statements of `post`, for a caller that sends them in a batch with statements of its own
 * (see `Queryable.batch`), in this order: `records` write the posting and its ledger records and
 * lock no row that another posting needs, `balances` move the wallets (their row locks, in wallet
 * order; each names its wallet), `id` reads the posting's id. They refuse by themselves, so the batch may be the
 * transaction's last; a caller may send other statements between the records and the balances.
 */
export function postingStatements(posting: Posting, insufficient = '余额不足'): { records: Statement[]; balances: (Statement & { wallet: number })[]; id: Statement } {
  const { lines } = posting;
  if (lines.length < 2) throw new Error('a posting needs at least two lines');
  const sums = new Map<string, number>();
  for (const line of lines) {
    if (!Number.isSafeInteger(line.amount) || line.amount === 0) throw new Error(`posting line of ${line.amount} units`);
    sums.set(line.wallet.asset, (sums.get(line.wallet.asset) ?? 0) + line.amount);
  }
  for (const [asset, sum] of sums) if (sum !== 0) throw new Error(`posting ${posting.kind} leaves ${sum} units of ${asset} unbalanced`);

  if (!posting.cause) throw new Error(`posting ${posting.kind} names no cause`);
  const key = `${posting.kind}:${posting.cause}`;
  const booked = () => new AlreadyBooked(key);
  const ordered = [...lines].sort((a, b) => a.wallet.id - b.wallet.id);
  const records: Statement[] = [
    // Written only when the key is new, so that a double is refused in its own words and before
    // any balance moves; of two transactions with the same cause at once, the unique key lets one in.
    {
      sql: `INSERT INTO postings (kind, note, ref, created_at, idempotency_key)
            SELECT ?, ?, ?, CAST(? AS BIGINT), ? WHERE NOT EXISTS (SELECT 1 FROM postings WHERE idempotency_key = ?)`,
      params: [posting.kind, posting.note ?? '', posting.ref ?? null, posting.at, key, key],
      refusal: booked,
      duplicate: booked,
    },
    // The records of all lines in one statement, under the posting found by its key: nothing
    // waits for the posting's id while the wallets' rows are locked.
    {
      sql: `INSERT INTO ledger (wallet_id, amount, kind, note, created_at, posting_id)
            SELECT line.column1, line.column2, ?, line.column3, CAST(? AS BIGINT), p.id
              FROM (VALUES ${ordered.map(() => '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT))').join(', ')}) AS line, postings p
             WHERE p.idempotency_key = ?`,
      params: [posting.kind, posting.at, ...ordered.flatMap((line) => [line.wallet.id, line.amount, line.note ?? posting.note ?? '']), key],
    },
  ];
  const refusal = () => new Refusal(insufficient);
  const balances = ordered.map((line) => {
    const mayGoNegative = line.wallet.account !== null && SOURCE_ACCOUNTS.includes(line.wallet.account);
    const wallet = line.wallet.id;
    return mayGoNegative
      ? { wallet, sql: 'UPDATE wallets SET balance = balance + ? WHERE id = ?', params: [line.amount, wallet], refusal }
      : { wallet, sql: 'UPDATE wallets SET balance = balance + ? WHERE id = ? AND balance + ? >= 0', params: [line.amount, wallet, line.amount], refusal };
  });
  return { records, balances, id: { sql: 'SELECT id FROM postings WHERE idempotency_key = ?', params: [key] } };
}

export interface LedgerMismatch {
  wallet: string;
  asset: string;
  balance: number;
  ledger_sum: number;
}

/** Wallets whose balance differs from the sum of their ledger records. */
export async function ledgerMismatches(db: Queryable): Promise<LedgerMismatch[]> {
  return db.all<LedgerMismatch>(
    `SELECT w.guid AS wallet, w.asset AS asset, w.balance AS balance, COALESCE(SUM(l.amount), 0) AS ledger_sum
       FROM wallets w LEFT JOIN ledger l ON l.wallet_id = w.id
      GROUP BY w.id, w.guid, w.asset, w.balance
     HAVING w.balance <> COALESCE(SUM(l.amount), 0)`,
  );
}

export interface UnbalancedPosting {
  posting: number;
  kind: string;
  asset: string;
  sum: number;
}

/** Postings whose records of one asset do not sum to zero, and records that belong to none. */
export async function unbalancedPostings(db: Queryable): Promise<UnbalancedPosting[]> {
  const unbalanced = await db.all<UnbalancedPosting>(
    `SELECT p.id AS posting, p.kind AS kind, w.asset AS asset, SUM(l.amount) AS sum
       FROM postings p JOIN ledger l ON l.posting_id = p.id JOIN wallets w ON w.id = l.wallet_id
      GROUP BY p.id, p.kind, w.asset
     HAVING SUM(l.amount) <> 0`,
  );
  const loose = await db.all<UnbalancedPosting>(
    `SELECT 0 AS posting, l.kind AS kind, w.asset AS asset, SUM(l.amount) AS sum
       FROM ledger l JOIN wallets w ON w.id = l.wallet_id
      WHERE l.posting_id IS NULL
      GROUP BY l.kind, w.asset`,
  );
  return [...unbalanced, ...loose];
}
