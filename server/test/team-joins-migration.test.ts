// A database built at the schema before the sign-ups' waiting joins, with a tree and gardens
// whose figures the earlier triggers kept, migrated by this build: the figures carry over as they
// were, every account gets its line, and sign-ups after the migration count at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { openContext } from '../src/app.ts';
import { loadOrCreateKeys } from '../src/crypto/keys.ts';
import { migrations, migrationText } from '../src/db/migrations.ts';
import { teamJoins } from '../src/db/migrations/077-team-joins.ts';
import { foldTeamJoins, teamFiguresMatchTree, teamFiguresOf } from '../src/domain/team-figures.ts';
import { testSettings } from '../src/settings.ts';
import { testDatabaseUrl, testEngine } from './engines.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-team-joins-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Statements on the database before this build opens it, as the earlier build would have run them. */
type Exec = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * Runs only the migrations numbered below teamJoins and records each as applied, then hands
 * `build` an Exec to fill the tables. A later openContext on the same directory and URL therefore
 * finds a database that still has teamJoins and whatever follows it to apply.
 */
async function earlierDatabase(dataDir: string, databaseUrl: string, build: (exec: Exec) => Promise<void>): Promise<void> {
  const earlier = migrations.filter((m) => m.version < teamJoins.version);
  loadOrCreateKeys(dataDir);
  if (testEngine === 'sqlite') {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = new BetterSqlite3(path.join(dataDir, 'lumevo.sqlite'));
    try {
      // The two bookkeeping tables are made by hand because the migrations are run directly here,
      // and each one is recorded in both.
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL); CREATE TABLE schema_readers (version INTEGER PRIMARY KEY, readable_by INTEGER NOT NULL)');
      // Enforcement is off while the schema is built, since with it on SQLite deletes a table's
      // rows implicitly before dropping it, which can touch or trip over referring rows. It is
      // switched on again before `build`, so the sample rows are checked.
      db.exec('PRAGMA foreign_keys = OFF');
      for (const m of earlier) {
        db.exec(migrationText(m, 'sqlite'));
        db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.version, new Date().toISOString());
        // `readable_by` is NOT NULL, so a migration that declares no `readableBy` is recorded as
        // 0.
        db.prepare('INSERT INTO schema_readers VALUES (?, ?)').run(m.version, m.readableBy ?? 0);
      }
      db.exec('PRAGMA foreign_keys = ON');
      await build(async (sql, params = []) => {
        const statement = db.prepare(sql);
        // better-sqlite3 allows `all` only on statements that return rows. `reader` is true for an
        // INSERT with RETURNING as well, which is how the new ids come back.
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      });
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version BIGINT PRIMARY KEY, applied_at TEXT NOT NULL); CREATE TABLE schema_readers (version BIGINT PRIMARY KEY, readable_by BIGINT NOT NULL)');
    for (const m of earlier) {
      await client.query(migrationText(m, 'postgres'));
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [m.version, new Date().toISOString()]);
      await client.query('INSERT INTO schema_readers VALUES ($1, $2)', [m.version, m.readableBy ?? 0]);
    }
    await build(async (sql, params = []) => {
      let n = 0;
      // Turns each ? into a numbered placeholder, so 'VALUES (?, ?)' becomes 'VALUES ($1, $2)'.
      // `n` starts at 0 on each call, and the SQL must hold no question mark inside a literal.
      return (await client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows;
    });
  } finally {
    await client.end();
  }
}

it('carries the figures of a tree kept by the earlier triggers over exactly, and gives every account its line', async () => {
  const dataDir = path.join(work, 'data');
  const databaseUrl = await testDatabaseUrl();
  const ids: Record<string, number> = {};
  await earlierDatabase(dataDir, databaseUrl, async (exec) => {
    let serial = 0;
    // The referrer must already have been added, as its id is looked up in `ids`. Serial 1 gives
    // the phone 19700000001, and the ten members stay well clear of the 19700009999 used after the
    // migration.
    const member = async (name: string, referrer: string | null) => {
      serial += 1;
      const rows = await exec(
        "INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0) RETURNING id",
        [`earlier-${serial}`, `1970000${String(serial).padStart(4, '0')}`, `E${serial}`, referrer === null ? null : ids[referrer]],
      );
      // PostgreSQL's driver returns BIGINT as a string, so the id is made a number before it is
      // compared with the parsed lines.
      ids[name] = Number(rows[0].id);
    };
    // top ─┬─ a ─ a1 ─ a11 ─ a111      top ─ b ─┬─ b1      lone
    //      │                                  └─ b2
    //      └─ c
    await member('top', null);
    // Listed with each referrer ahead of the accounts it referred. 'lone' comes last and so has
    // the highest id, which the final assertion relies on.
    for (const [name, referrer] of [['a', 'top'], ['b', 'top'], ['c', 'top'], ['a1', 'a'], ['a11', 'a1'], ['a111', 'a11'], ['b1', 'b'], ['b2', 'b'], ['lone', null]] as const) await member(name, referrer);
    await exec("INSERT INTO garden_kinds (guid, name, picture, price, power, total_output, days, pay_price, pay_asset, created_at) VALUES ('earlier-kind', '园', 'p', 1, 1, 100, 30, 1, 'USDT', 0)");
    // Two gardens have state 0 and one has state 1. The totals expected below include only the
    // first two.
    for (const [who, power, state] of [['a111', 3, 0], ['b1', 5, 0], ['b2', 7, 1]] as const) {
      await exec(
        `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at)
         SELECT ?, ?, id, name, picture, price, ?, total_output, days, ?, 0 FROM garden_kinds WHERE guid = 'earlier-kind'`,
        [`earlier-garden-${who}`, ids[who], power, state],
      );
    }
  });

  const ctx = await openContext(testSettings(dataDir, { databaseUrl, appDist: path.join(dataDir, 'none') }));
  try {
    expect(await teamFiguresMatchTree(ctx.db)).toEqual([]);
    expect(await ctx.db.get('SELECT COUNT(*) AS n FROM team_joins')).toEqual({ n: 0 });
    const lineOf = async (name: string) => {
      // The line is an array on PostgreSQL and comma-delimited text on SQLite, and both are
      // brought to plain comma-separated text. ',1,2,' is trimmed to '1,2' and gives [1, 2]. An
      // empty line gives [], while an account without a row gives undefined, so the two cannot be
      // confused.
      const row = await ctx.db.get<{ line: string }>(`SELECT ${ctx.db.engine === 'postgres' ? "array_to_string(line, ',')" : "trim(line, ',')"} AS line FROM team_lines WHERE user_id = ?`, [ids[name]]);
      return row?.line.split(',').filter(Boolean).map(Number);
    };
    expect(await lineOf('top')).toEqual([]);
    // A line runs from the root down to the direct referrer and leaves out the account itself.
    expect(await lineOf('a111')).toEqual([ids.top, ids.a, ids.a1, ids.a11]);
    expect(await lineOf('b2')).toEqual([ids.top, ids.b]);
    // Direct are a, b and c. The team of 8 adds a1, a11, a111, b1 and b2, but not 'lone'. Team
    // power is 3 + 5 = 8 from two gardens, as b2's 7 has state 1.
    expect(await teamFiguresOf(ctx.db, ids.top)).toEqual({ direct: 3, team: 8, own_power: 0, own_gardens: 0, team_power: 8, team_gardens: 2, team_active: 2 });

    // A sign-up at the bottom of the carried-over line counts at once, and the same once folded.
    const { rows } = await ctx.db.run("INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES ('after-1', '19700009999', 'x', 'x', 'A1', ?, 0) RETURNING id", [ids.a111]);
    expect(await lineOf('a111')).toEqual([ids.top, ids.a, ids.a1, ids.a11]);
    expect((await teamFiguresOf(ctx.db, ids.top)).team).toBe(9);
    expect((await teamFiguresOf(ctx.db, ids.a111)).direct).toBe(1);
    expect(await teamFiguresMatchTree(ctx.db)).toEqual([]);
    await foldTeamJoins(ctx.db);
    // Reads the stored row itself, to see that the fold wrote the sign-up into it. Below a are now
    // a1, a11, a111 and the new account, which makes 4, and only a1 is direct.
    expect(await ctx.db.get<{ direct: number; team: number }>('SELECT direct, team FROM team_figures WHERE user_id = ?', [ids.a])).toEqual({ direct: 1, team: 4 });
    expect(await teamFiguresMatchTree(ctx.db)).toEqual([]);
    // Ids go on from the earlier accounts after the migration.
    expect(Number(rows[0].id)).toBeGreaterThan(ids.lone);
  } finally {
    await ctx.db.close();
  }
});
