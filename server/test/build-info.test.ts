// Which build runs, as an operator reads it, and the schema it refuses to serve.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openContext } from '../src/app.ts';
import { operator } from '../src/cli/operator.ts';
import { migrations } from '../src/db/migrations.ts';
import { startMetricsServer } from '../src/ops/figures.ts';
import { testSettings } from '../src/settings.ts';
import { testDatabaseUrl } from './engines.ts';
import { runToEnd, startServiceProcess } from './service-process.ts';
import { startTestService, type TestService } from './wire.ts';

/**
 * Two folders up from this file, so the git call and the package.json read work from whatever
 * folder the tests are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Twelve characters because the commit is compared exactly below: a build reporting a shorter or
 * longer hash would fail. The trim drops git's newline.
 */
const commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
/**
 * The highest version, not the number of migrations; the operator's answer prints both, and they
 * can differ.
 */
const schema = Math.max(...migrations.map((m) => m.version));
/** The oldest schema a build must know to serve a database made by this one. */
const needs = Math.max(0, ...migrations.map((m) => m.readableBy ?? 0));

describe('the build', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demo: false });
  });
  // If the start failed, `service` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  afterAll(() => service?.close());

  it('is named by /healthz, the lumevo_build_info metric and npm run operator -- version', async () => {
    const health = await (await fetch(service.url.replace(/api\/$/, 'healthz'))).json();
    expect(health).toEqual({ status: 'ok', version, commit, schema });
    // Port 0 lets the kernel choose a free one, which is then read back from `metrics.port`.
    const metrics = await startMetricsServer(0, '127.0.0.1');
    try {
      const text = await (await fetch(`http://127.0.0.1:${metrics.port}/metrics`)).text();
      expect(text).toContain(`lumevo_build_info{version="${version}",commit="${commit}",schema="${schema}"} 1`);
    } finally {
      await metrics.close();
    }
    expect(await operator(service.ctx, ['version'])).toEqual([
      `build:    Lumevo ${version} (commit ${commit}, schema ${schema})`,
      `database: schema ${schema} (${migrations.length} migrations applied); ${needs ? `builds of schema ${needs} or newer can serve it` : 'any build can serve it'}`,
    ]);
  });
});

describe('a database a newer build migrated', () => {
  let work: string;
  let dataDir: string;
  let databaseUrl: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-schema-'));
    dataDir = path.join(work, 'data');
    databaseUrl = await testDatabaseUrl();
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  /** Records migrations of a build newer than this one, as it would have applied them. */
  async function newerMigrations(rows: [number, number][]): Promise<void> {
    // Opening the context also makes the tables on the first call, so the inserts have somewhere
    // to go. The second call works because the row added before it demands no newer build.
    const ctx = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 1 }));
    try {
      for (const [v, readableBy] of rows) {
        await ctx.db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [v, new Date().toISOString()]);
        await ctx.db.run('INSERT INTO schema_readers (version, readable_by) VALUES (?, ?)', [v, readableBy]);
      }
    } finally {
      await ctx.db.close();
    }
  }

  it('is served while its newer migrations all keep earlier builds working, and refused with one line once one does not', async () => {
    // A `readable_by` of 0 asks nothing of older builds. Were this build at schema 40, the
    // database would say 140 and still be served.
    await newerMigrations([[schema + 100, 0]]);
    const served = await startServiceProcess({ LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl });
    served.child.kill('SIGTERM');
    expect((await served.exited).code).toBe(0);

    // The undemanding row stays in place, so a single demanding one is enough to refuse. From
    // schema 40, the database is now at 141 and needs 141.
    await newerMigrations([[schema + 101, schema + 101]]);
    const { code, output } = await runToEnd(['server/src/main.ts'], { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl });
    expect(code).toBe(1);
    // The whole output is compared, so a stack trace or an extra log line beside the message would
    // fail too.
    expect(output.trim()).toBe(
      `the database's schema is at ${schema + 101} and needs a build of schema ${schema + 101} or newer; this build knows schema ${schema} and cannot serve it: run a newer build (npm run operator -- version tells the database's schema)`,
    );
  }, 90_000);
});
