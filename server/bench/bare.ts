/**
 * The ceilings of the read figures, each in a process of its own like the service:
 *
 *   fastify   bare Fastify answering the same envelope from memory
 *   session   Fastify plus the same session look-up, straight to the driver (better-sqlite3 or a
 *             pg pool of the service's size), nothing else
 *
 *   npx tsx server/bench/bare.ts <fastify|session> <database file or URL>
 */
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sessionSql } from '../src/domain/sessions.ts';

const [mode, database = ''] = process.argv.slice(2);

// The service's own session statement, so that the ceiling reads what the service reads.
const SESSION_SQL = sessionSql(database.startsWith('postgres') ? 'postgres' : 'sqlite');

type Row = { phone: string; name: string | null; head_img: string | null; real_state: string } | undefined;
let lookUp: (hash: string) => Promise<Row> = async () => ({ phone: '13700000000', name: null, head_img: null, real_state: '0' });
if (mode === 'session') {
  if (database.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: database, max: Number(process.env.LUMEVO_DB_POOL ?? 20) });
    let n = 0;
    const text = SESSION_SQL.replace(/\?/g, () => `$${++n}`);
    lookUp = async (hash) => (await pool.query({ name: 'session', text, values: [hash, Date.now()] })).rows[0] as Row;
  } else {
    const db = new BetterSqlite3(database, { readonly: true });
    const statement = db.prepare(SESSION_SQL);
    lookUp = async (hash) => statement.get(hash, Date.now()) as Row;
  }
}

const app = Fastify({ logger: false });
app.get('/api/UserCenter/UserInfo', async (request) => {
  const header = request.headers.authorization ?? '';
  const row = await lookUp(createHash('sha256').update(header).digest('hex'));
  if (!row) return { flag: false, status: -2, msg: '登录已失效', data: null };
  return { flag: true, status: 1, msg: '获取成功', data: { Name: row.name, ImgGuid: row.head_img, Range: 'V1', State: row.real_state, AccountInfo: row.phone } };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
