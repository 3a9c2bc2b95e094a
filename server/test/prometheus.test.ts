/*
 * Runs promtool, the checker that comes with Prometheus, over the metrics of a live service and
 * over the shipped alert rules with their unit tests. The metrics are fetched over HTTP after a
 * login and a call, then handed to promtool on standard input. Where promtool is not installed,
 * the tests are skipped and the console says so.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestService } from './wire.ts';
import { DEMO_A_PHONE } from '../src/domain/demo.ts';
import { startMetricsServer } from '../src/ops/figures.ts';
import { recordLedgerCheck } from '../src/domain/ledger-checks.ts';

const rulesDir = path.resolve(import.meta.dirname, '../../deploy/prometheus');
/**
 * The usual place comes first, then each folder of PATH in order; undefined when none has it.
 */
const promtool = ['/usr/bin/promtool', ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'promtool'))].find((file) => fs.existsSync(file));
if (!promtool) console.log('promtool is not installed: the metrics and alert rules are not checked (Debian: sudo apt-get install prometheus).');

/**
 * Runs in the rules folder, so rule files are given by bare name.
 */
function promtoolSays(args: string[], input?: string): { status: number | null; output: string } {
  const result = spawnSync(promtool!, args, { cwd: rulesDir, input, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe.skipIf(!promtool)('the figures as Prometheus reads them', () => {
  it('leave promtool nothing to say of a busy service\'s metrics', async () => {
    const service = await startTestService();
    // Port 0 lets the system pick a free port, read back from metrics.port.
    const metrics = await startMetricsServer(0, '127.0.0.1');
    try {
      await recordLedgerCheck(service.ctx.db, Date.now(), [{ name: 'books', exitCode: 0, lines: [] }]);
      const token = await service.login(DEMO_A_PHONE);
      await service.call('UserCenter/UserInfo', {}, token);
      const text = await (await fetch(`http://127.0.0.1:${metrics.port}/metrics`)).text();
      // The process's figures carry the names every Node.js dashboard reads.
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      expect(text).toMatch(/^lumevo_ready 1$/m);
      // Advice without an error fails too, as the output must be empty.
      expect(promtoolSays(['check', 'metrics'], text)).toEqual({ status: 0, output: '' });
    } finally {
      await metrics.close();
      await service.close();
    }
  });

  it('ship alert rules that promtool accepts and whose unit tests pass', () => {
    const checked = promtoolSays(['check', 'rules', 'lumevo-alerts.yml']);
    expect(checked.status, checked.output).toBe(0);
    const tested = promtoolSays(['test', 'rules', 'lumevo-alerts.test.yml']);
    expect(tested.status, tested.output).toBe(0);
  });
});
