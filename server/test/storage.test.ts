import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { isUniqueViolation, type Database } from '../src/db/database.ts';
import { testDatabaseUrl, testEngine } from './engines.ts';

/**
 * One parent directory serves the whole run. Tests that name an SQLite file put it in a
 * sub-directory of their own, so rows written by one test never show up in another, and a single
 * recursive removal clears them all.
 */
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-storage-'));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

/**
 * What a commit waits for before it is answered: SQLite's `synchronous` (FULL is 2); on
 * PostgreSQL, where the server's configuration decides, that no connection of the service set
 * anything weaker for itself.
 */
async function durability(db: Database): Promise<string> {
  // SQLite keeps this setting per connection and not in the file, so it has to be asked on the
  // very connection that openDatabase returned.
  if (db.engine === 'sqlite') return String((await db.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous);
  const rows = await db.all<{ name: string; source: string }>("SELECT name, source FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit') ORDER BY name");
  // If one of these sources shows up, the rows themselves are returned as JSON, so the failed
  // comparison prints which setting was changed and where.
  return rows.every((r) => !['session', 'database', 'user', 'client'].includes(r.source)) ? 'server' : JSON.stringify(rows);
}

describe('durability', () => {
  it('a commit waits for the disk on the first open and on every open after it', async () => {
    const databaseUrl = await testDatabaseUrl();
    const settings = { databaseUrl, sqliteFile: path.join(parent, 'durable', 'lumevo.sqlite'), poolSize: 1 };
    const seen: string[] = [];
    // The first pass creates the database and the next two reopen the same file or URL. A setting
    // applied only at creation would show as a wrong second or third entry in `seen`.
    for (let open = 0; open < 3; open++) {
      const db = await openDatabase(settings);
      try {
        seen.push(await durability(db));
        // Something written, so that the next open finds a database in WAL mode with data in it.
        await db.run('INSERT INTO named_locks (name) VALUES (?)', [`open-${open}`]);
      } finally {
        // Closed inside the loop, so the next pass is a real reopen and not a second connection
        // beside the first.
        await db.close();
      }
    }
    const durable = testEngine === 'sqlite' ? '2' : 'server';
    expect(seen).toEqual([durable, durable, durable]);
  });
});

interface Reference {
  table: string;
  columns: string[];
}

/** Every foreign key of the schema, as the referring table and its columns in key order. */
async function references(db: Database): Promise<Reference[]> {
  if (db.engine === 'sqlite') {
    // SQLite gives one row per column of a key: `id` numbers the key within its table and `seq` is
    // the column's place in it. The ordering lets the loop below append columns as they come.
    const rows = await db.all<{ tbl: string; id: number; seq: number; col: string }>(
      `SELECT m.name AS tbl, f.id, f.seq, f."from" AS col
         FROM sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' ORDER BY m.name, f.id, f.seq`,
    );
    const keys = new Map<string, Reference>();
    for (const r of rows) {
      // The id starts again at 0 in each table, so the table name has to be part of the map key.
      // Rows (t, 0, 0, a) and (t, 0, 1, b) become one reference, t with columns [a, b].
      const key = `${r.tbl}:${r.id}`;
      if (!keys.has(key)) keys.set(key, { table: r.tbl, columns: [] });
      keys.get(key)!.columns.push(r.col);
    }
    return [...keys.values()];
  }
  // `conkey` holds column numbers in key order. WITH ORDINALITY keeps that order through the join
  // to the names, and grouping by the constraint's oid keeps two keys of one table apart.
  const rows = await db.all<{ tbl: string; cols: string }>(
    `SELECT c.conrelid::regclass::text AS tbl,
            string_agg(a.attname, ',' ORDER BY k.ord) AS cols
       FROM pg_constraint c
       CROSS JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
      WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace
      GROUP BY c.oid, c.conrelid ORDER BY 1, 2`,
  );
  return rows.map((r) => ({ table: r.tbl, columns: r.cols.split(',') }));
}

/** The columns of every whole-table index of a table, in order (a partial one serves only its rows). */
async function indexes(db: Database, table: string): Promise<string[][]> {
  if (db.engine === 'sqlite') {
    const list = await db.all<{ name: string }>('SELECT name FROM pragma_index_list(?) WHERE partial = 0', [table]);
    const out: string[][] = [];
    for (const { name } of list) {
      const cols = await db.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [name]);
      out.push(cols.map((c) => c.name));
    }
    // A rowid table's INTEGER PRIMARY KEY is the table's own order.
    const pk = await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', [table]);
    // A primary key may also appear through its automatic index. The repeat does no harm, as the
    // caller only asks whether some entry fits.
    if (pk.length) out.push(pk.map((c) => c.name));
    return out;
  }
  // `indkey` is an int2vector, so it is cast to an array before it can be unnested. `indpred IS
  // NULL` is the counterpart of `partial = 0` above.
  const rows = await db.all<{ cols: string }>(
    `SELECT string_agg(a.attname, ',' ORDER BY k.ord) AS cols
       FROM pg_index i
       CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
      WHERE i.indrelid = ?::regclass AND i.indpred IS NULL
      GROUP BY i.indexrelid`,
    [table],
  );
  return rows.map((r) => r.cols.split(','));
}

describe('foreign keys', () => {
  it('every referring column leads an index, so a change to the row it names finds its references without a scan', async () => {
    const databaseUrl = await testDatabaseUrl();
    const db = await openDatabase({ databaseUrl, sqliteFile: path.join(parent, 'keys', 'lumevo.sqlite'), poolSize: 1 });
    try {
      const found = await references(db);
      // Without this floor, a catalog query that returned nothing would leave `unindexed` empty
      // and the test would pass without checking a single key.
      expect(found.length).toBeGreaterThan(10);
      const unindexed: string[] = [];
      for (const ref of found) {
        // The key's columns must fill the first places of the index, in any order, since a lookup
        // gives a value for each of them. For a key (a, b), an index (b, a, c) passes through
        // sameSet, while (c, a, b) fails because its first two columns are c and a.
        const covered = (await indexes(db, ref.table)).some((cols) => ref.columns.every((c, i) => cols[i] === c) || sameSet(cols.slice(0, ref.columns.length), ref.columns));
        if (!covered) unindexed.push(`${ref.table}(${ref.columns.join(', ')})`);
      }
      expect(unindexed).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

/**
 * Equal length plus one-way inclusion is enough only because neither list repeats a column. An
 * index shorter than the key fails on length.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

describe('writes outside a transaction', () => {
  it('each keeps its own outcome when many are sent at once: the failed one is thrown to its caller and undone alone, the others are kept', async () => {
    const databaseUrl = await testDatabaseUrl();
    const db = await openDatabase({ databaseUrl, sqliteFile: path.join(parent, 'grouped', 'lumevo.sqlite'), poolSize: 4 });
    try {
      await db.run('INSERT INTO named_locks (name) VALUES (?)', ['taken']);
      const names = ['a', 'b', 'taken', 'c', 'a'];
      // The map starts all five inserts before any is awaited. allSettled is needed because
      // Promise.all would reject at the first duplicate and hide the other outcomes.
      const outcomes = await Promise.allSettled(names.map((name) => db.run('INSERT INTO named_locks (name) VALUES (?) RETURNING name', [name])));
      // A kept insert is shown by the name it returned and a unique violation as 'duplicate'. Any
      // other error stays as its own text, so it cannot pass for the expected failure.
      const fates = outcomes.map((o) => (o.status === 'fulfilled' ? o.value.rows.map((r) => r.name).join() : isUniqueViolation(o.reason) ? 'duplicate' : String(o.reason)));
      // Sent together, in this order; on PostgreSQL the two 'a's race and either may win.
      if (testEngine === 'sqlite') expect(fates).toEqual(['a', 'b', 'duplicate', 'c', 'duplicate']);
      else expect(fates.filter((f) => f === 'duplicate')).toHaveLength(2);
      const kept = await db.all<{ name: string }>('SELECT name FROM named_locks ORDER BY name');
      expect(kept.map((r) => r.name)).toEqual(['a', 'b', 'c', 'taken']);

      // Transactions sent together: the one that fails is undone alone, after its writes.
      const bodies = ['x', 'y', 'z'].map((name) =>
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO named_locks (name) VALUES (?)', [name]);
          await tx.run('INSERT INTO named_locks (name) VALUES (?)', [`${name}2`]);
          // Thrown after both inserts, so neither 'y' nor 'y2' may remain, while the pairs of x
          // and z must.
          if (name === 'y') throw new Error('undone');
          return name;
        }),
      );
      const settled = await Promise.allSettled(bodies);
      expect(settled.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['x', 'undone', 'z']);
      const after = await db.all<{ name: string }>("SELECT name FROM named_locks WHERE name NOT IN ('a', 'b', 'c', 'taken') ORDER BY name");
      expect(after.map((r) => r.name)).toEqual(['x', 'x2', 'z', 'z2']);
    } finally {
      await db.close();
    }
  });
});

describe('rows that change on every sale', () => {
  it('leave room on their pages and are vacuumed by a fixed count of dead rows, so the hall that reads them does not bloat (PostgreSQL)', async () => {
    if (testEngine !== 'postgres') return;
    const db = await openDatabase({ databaseUrl: await testDatabaseUrl(), sqliteFile: '', poolSize: 1 });
    try {
      const rows = await db.all<{ relname: string; options: string }>(
        "SELECT relname, array_to_string(reloptions, ',') AS options FROM pg_class WHERE relname IN ('trade_orders', 'market_demand', 'wallets') ORDER BY relname",
      );
      expect(rows.map((r) => r.relname)).toEqual(['market_demand', 'trade_orders', 'wallets']);
      for (const { relname, options } of rows) {
        // Options arrive as name=value pairs, so 'fillfactor=80' becomes { fillfactor: '80' }. A
        // table without options yields no such entry, Number(undefined) is NaN, and the
        // comparisons below fail as they should.
        const set = Object.fromEntries((options ?? '').split(',').map((o) => o.split('=')));
        expect(Number(set.fillfactor), relname).toBeLessThan(100);
        // Autovacuum starts at the threshold plus the scale factor times the table's rows. With a
        // factor of 0 the trigger point stays the same however large the table grows.
        expect(set.autovacuum_vacuum_scale_factor, relname).toBe('0');
        expect(Number(set.autovacuum_vacuum_threshold), relname).toBeGreaterThan(0);
      }
    } finally {
      await db.close();
    }
  });
});
