/*
 * Runs the service as operators and monitoring see it: probes, the request log, the hub at a stop,
 * metrics, job counters and the helpers behind the operator commands. The health tests and the log
 * tests each share one running service, so a test that alters shared state puts it back in a
 * finally block, and a test that must close or break a service starts its own. Log lines are
 * caught by a stream handed over at start and parsed as they arrive. The metrics server is started
 * without reference to a service, so its figures come from module state and the assertions mostly
 * accept any positive count.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIND_IMG_PATH } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { uploadPicture } from './journeys.ts';
import { DEMO_A_PHONE } from '../src/domain/demo.ts';
import { parseLogLevel, prettyLine, sayer } from '../src/ops/logs.ts';
import { startMetricsServer } from '../src/ops/figures.ts';
import { recordLedgerCheck } from '../src/domain/ledger-checks.ts';
import { registry } from '../src/ops/metrics.ts';
import { startJobs, type Job } from '../src/jobs/scheduler.ts';
import type { Context } from '../src/context.ts';

const origin = (service: TestService) => service.url.replace(/api\/$/, '');

describe('health and readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demo: false });
  });
  afterAll(async () => {
    // The `?.` matters when the start itself failed: `service` is then undefined, and a TypeError
    // here would only add noise to the real error.
    await service?.close();
  });

  it('answers /healthz and /readyz in plain JSON, without session or envelope', async () => {
    for (const [path, body] of [
      ['healthz', { status: 'ok' }],
      ['readyz', { status: 'ready' }],
    ] as const) {
      // No authorization header is sent, so a probe that began to ask for a session would fail
      // here. The body is matched from its top level, so wrapping it in the API's envelope would
      // fail too.
      const response = await fetch(`${origin(service)}${path}`);
      expect(response.status).toBe(200);
      // A cached answer would tell a prober about an earlier state, so the probes must forbid
      // storing.
      expect(response.headers.get('cache-control')).toBe('no-store');
      // /healthz names the build as well (build-info.test.ts).
      expect(await response.json()).toMatchObject(body);
    }
  });

  it('is not ready while migrations are missing or while draining, and stays healthy', async () => {
    const latest = (await service.ctx.db.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))!.v;
    // Renumbering the newest row to -1 makes the schema look one migration short without touching
    // a table. The real number is kept in `latest`, since the row no longer holds it.
    await service.ctx.db.run('UPDATE schema_migrations SET version = -1 WHERE version = ?', [latest]);
    try {
      const response = await fetch(`${origin(service)}readyz`);
      expect([response.status, await response.json()]).toEqual([503, { status: 'starting' }]);
    } finally {
      // The service is shared with the other tests of this group, so the row gets its number back
      // even when the assertion above fails.
      await service.ctx.db.run('UPDATE schema_migrations SET version = ? WHERE version = -1', [latest]);
    }
    // The phase is set by hand, because a service that was really closing would soon stop
    // answering the probe.
    service.app.lifecycle.phase = 'draining';
    try {
      const ready = await fetch(`${origin(service)}readyz`);
      expect([ready.status, await ready.json()]).toEqual([503, { status: 'draining' }]);
      // Readiness and liveness must differ here: a supervisor that restarts on a failed health
      // probe would otherwise kill a process that is still finishing its requests.
      expect((await fetch(`${origin(service)}healthz`)).status).toBe(200);
    } finally {
      service.app.lifecycle.phase = 'ready';
    }
  });

  it('answers 503 "database unavailable" once the database is gone', async () => {
    // A service of its own, as its database is closed for good and the shared one must keep
    // working.
    const other = await startTestService({ demo: false });
    await other.ctx.db.close();
    try {
      const response = await fetch(`${origin(other)}readyz`);
      expect([response.status, await response.json()]).toEqual([503, { status: 'database unavailable' }]);
      expect((await fetch(`${origin(other)}healthz`)).status).toBe(200);
    } finally {
      // The database under this service is already closed, so an error from closing the rest is
      // ignored; it would hide the result of the assertions.
      await other.app.close().catch(() => {});
    }
  });
});

describe('the request log', () => {
  let service: TestService;
  // Each log line is kept twice: parsed here for checks on its fields, and as text in `raw`, so
  // that the search for secrets also covers keys and values no assertion names.
  const lines: Record<string, any>[] = [];
  const raw: string[] = [];
  beforeAll(async () => {
    const sink = new PassThrough();
    sink.on('data', (chunk: Buffer) => {
      // One chunk may carry several lines, and the newline at its end leaves an empty string after
      // the split, which JSON.parse would reject. Chunks are taken to end at a line's end.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line));
      }
    });
    // The demo data is not switched off here as it is for the health tests, because the test below
    // signs in as a demo account.
    service = await startTestService({ settings: { log: true, logLevel: 'info', logFormat: 'json' }, server: { logTo: sink } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('writes one line a request with its id, also sent as X-Request-Id, and no token, ciphertext or Guid', async () => {
    const token = await service.login(DEMO_A_PHONE);
    const password = service.encrypt(service.ctx.settings.demoPassword);
    // The ciphertext travels in the query string on purpose: a log that wrote the full URL would
    // leak it, and the search at the end of the test would find it.
    const response = await fetch(`${service.url}UserCenter/UserInfo?password=${encodeURIComponent(password)}`, { headers: { authorization: token } });
    expect(await response.json()).toMatchObject({ flag: true });
    const guid = await uploadPicture(service, token);
    // The Guid is part of the path here, so the logger has to mask it there. Reading the body to
    // its end lets the request finish.
    await (await fetch(`${service.url}${FIND_IMG_PATH}${guid}`, { headers: { authorization: token } })).arrayBuffer();
    // The caller brings its own request id, which must be kept and echoed instead of replaced by a
    // new one.
    const bad = await fetch(`${service.url}UserCenter/UserInfo`, { headers: { authorization: 'not-a-session', 'x-request-id': 'lb-7f3a' } });
    expect(bad.headers.get('x-request-id')).toBe('lb-7f3a');
    // The client can have its response before the log line has come through the stream; the short
    // wait lets the last line arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const requestLines = lines.filter((l) => l.msg === 'request');
    // The whole list is compared, so an extra or missing line fails as well as a wrong one. Paths
    // carry no query string, and the picture's Guid is written as `:guid`.
    expect(requestLines.map((l) => l.path)).toEqual(['/api/Login/CheckLogin', '/api/UserCenter/UserInfo', '/api/UploadFile/upload', `/api/${FIND_IMG_PATH}:guid`, '/api/UserCenter/UserInfo']);
    expect(requestLines[0]).toMatchObject({ method: 'POST', status: 200, envelope: 1 });
    // The id in the log equals the one in the response header, which is what lets an operator go
    // from a user's report to the line.
    expect(requestLines[1]).toMatchObject({ method: 'GET', status: 200, envelope: 1, reqId: response.headers.get('x-request-id') });
    // The refused session shows as envelope code -2, and the line bears the id the caller sent.
    expect(requestLines[4]).toMatchObject({ envelope: -2, reqId: 'lb-7f3a' });
    expect(lines.every((l) => typeof l.reqId === 'string' || l.msg !== 'request')).toBe(true);
    const everything = raw.join('\n');
    // The first 40 characters of the ciphertext catch a value that was cut short before logging.
    // Element 1 of the split PEM is the first line of key material, below the header line.
    for (const secret of [token, guid, password, password.slice(0, 40), service.ctx.keys.privatePem.split('\n')[1]]) expect(everything).not.toContain(secret);
  });

  it('reads LUMEVO_LOG as off, warn, info or debug, "on" as info, and shows short lines to a person', () => {
    // Case does not matter, `1` means info and `no` means off. The order of the results follows
    // the order of the inputs.
    expect(['on', '', 'off', 'warn', 'DEBUG', '1', 'no'].map(parseLogLevel)).toEqual(['info', 'info', 'off', 'warn', 'debug', 'info', 'off']);
    // An unknown word is an error that names the setting, not a silent fall back to a default.
    expect(() => parseLogLevel('loud')).toThrow(/LUMEVO_LOG/);
    // Months count from 0 in Date.UTC, so 11 is December. The time is 12:31:05 UTC, and the pretty
    // lines show it eight hours later, as 20:31:05.
    const at = Date.UTC(2026, 11, 24, 12, 31, 5);
    expect(prettyLine(JSON.stringify({ level: 30, time: at, reqId: 'ab12', msg: 'request', method: 'POST', path: '/api/Login/CheckLogin', status: 200, envelope: 1, ms: 12 }))).toBe(
      '20:31:05 ab12 POST /api/Login/CheckLogin 200 1 12ms',
    );
    // Without a request id a dash keeps the column. Level 50 is spelled out as ERROR, and the
    // stack stands in for the message, its further lines indented by four more spaces: two before
    // `at y` become six.
    expect(prettyLine(JSON.stringify({ level: 50, time: at, msg: 'job x failed', err: { message: 'boom', stack: 'Error: boom\n  at y' } }))).toBe('20:31:05 - ERROR job x failed: Error: boom\n      at y');
  });

  it('says the banner and the steps of a stop as JSON lines in JSON mode, and as they are to a person', () => {
    const banner = '\nLumevo is running at http://127.0.0.1:8080/\n  API:   http://127.0.0.1:8080/api/\n';
    for (const format of ['json', 'pretty'] as const) {
      const out = new PassThrough();
      let written = '';
      // The listener must be in place before the first `say`. The assertions follow without an
      // await, so what is said has to be through the stream by then.
      out.on('data', (chunk) => (written += chunk));
      const say = sayer(format, out);
      say(banner);
      say('SIGTERM: draining for 5 s, then stopping');
      if (format === 'pretty') {
        // The text passes unchanged with one newline added, so the banner, which ends in a newline
        // of its own, is followed by an empty line.
        expect(written).toBe(`${banner}\nSIGTERM: draining for 5 s, then stopping\n`);
        continue;
      }
      // Trimming removes the last newline; otherwise the split would end in an empty string that
      // is no JSON.
      const lines = written.trimEnd().split('\n').map((line) => JSON.parse(line));
      // Exactly two entries: the banner stays one log entry although it spans lines. Its `msg` is
      // the first line that is not empty, and `lines` keeps the text lines with their indentation.
      expect(lines).toMatchObject([
        { level: 30, msg: 'Lumevo is running at http://127.0.0.1:8080/', lines: ['Lumevo is running at http://127.0.0.1:8080/', '  API:   http://127.0.0.1:8080/api/'] },
        { level: 30, msg: 'SIGTERM: draining for 5 s, then stopping' },
      ]);
    }
  });
});

describe('the hub at a stop', () => {
  it('tells long polling and WebSocket clients to reconnect when the service closes', async () => {
    const service = await startTestService({ demo: false });
    const hub = `${origin(service)}signalr`;
    const data = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));
    // Each call yields a new connection token, so the long polling client and the WebSocket client
    // are two separate connections.
    const negotiate = async () => ((await (await fetch(`${hub}/negotiate?clientProtocol=2.1&connectionData=${data}`)).json()) as { ConnectionToken: string }).ConnectionToken;
    const query = (transport: string, token: string) => `transport=${transport}&clientProtocol=2.1&connectionToken=${encodeURIComponent(token)}&connectionData=${data}`;
    const polling = await negotiate();
    // The connect must have been answered before the poll starts, since the poll continues that
    // same connection by its token.
    await fetch(`${hub}/connect?${query('longPolling', polling)}`, { method: 'POST' });
    // Left pending on purpose: it should hang at the server until the service closes. Reading the
    // JSON is chained at once, and the result is awaited only after the close.
    const poll = fetch(`${hub}/poll?${query('longPolling', polling)}`, { method: 'POST' }).then((r) => r.json());
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(`${hub.replace(/^http/, 'ws')}/connect?${query('webSockets', await negotiate())}`);
    // Listening starts before the service is closed, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // The first message shows that the server has taken the socket on as a connection; closing
    // earlier would test only a handshake cut short.
    await new Promise((resolve) => socket.once('message', resolve));
    // Nothing tells the client that its poll has reached the server, so a short pause gives it
    // time to get there before the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.close();
    // In SignalR's long polling protocol `T: 1` asks the client to reconnect. An aborted poll
    // would reject instead.
    expect(await poll).toMatchObject({ T: 1 });
    // 1012 is the registered WebSocket close code for a service restart, which a client can tell
    // from a network fault.
    expect(await closed).toBe(1012);
  });
});

describe('metrics', () => {
  it('serves the figures on their own port and not on the public one', async () => {
    const service = await startTestService();
    // Port 0 lets the system pick a free one, so parallel test files do not collide; the real
    // number is read from `metrics.port`.
    const metrics = await startMetricsServer(0, '127.0.0.1');
    try {
      // A failed check is recorded by hand so that `lumevo_ledger_check_ok` has to read 0 below; a
      // missing or passed check would not prove that the figure follows the record.
      await recordLedgerCheck(service.ctx.db, Date.now(), [{ name: 'books', exitCode: 1, lines: ['MISMATCH'] }]);
      const token = await service.login(DEMO_A_PHONE);
      await service.call('UserCenter/UserInfo', {}, token);
      // This call and the next give the two other outcomes looked for below: a bad session is
      // counted under its code, -2, and a wrong password as a refusal.
      await service.call('UserCenter/UserInfo', {}, 'not-a-session');
      await service.call('Login/CheckLogin', { loginname: DEMO_A_PHONE, password: 'wrong-one', version: '1.1.1' });
      expect((await fetch(`${origin(service)}metrics`)).status).toBe(404);
      const response = await fetch(`http://127.0.0.1:${metrics.port}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      // The `m` flag lets `^` match at the start of each line of the text. Figures this test has
      // surely moved must be at least 1, and those that may still be 0 need only a digit; the
      // waiting payouts need only be listed.
      for (const line of [
        /^lumevo_requests_total\{action="UserCenter\/UserInfo",outcome="success"\} [1-9]/m,
        /^lumevo_requests_total\{action="UserCenter\/UserInfo",outcome="-2"\} [1-9]/m,
        /^lumevo_requests_total\{action="Login\/CheckLogin",outcome="refusal"\} [1-9]/m,
        /^lumevo_request_duration_seconds_bucket\{le="0\.005",action="Login\/CheckLogin",outcome="success"\} \d/m,
        /^lumevo_decrypt_seconds_count [1-9]/m,
        /^lumevo_password_hash_wait_seconds_count [1-9]/m,
        /^lumevo_password_hash_queue\{state="waiting"\} 0/m,
        /^lumevo_hub_connections\{transport="webSockets"\} \d/m,
        /^lumevo_payouts_waiting/m,
        /^lumevo_replay_refusals_total \d/m,
        /^lumevo_ledger_check_ok 0$/m,
        /^process_cpu_seconds_total/m,
      ])
        expect(text).toMatch(line);
      expect((await fetch(`http://127.0.0.1:${metrics.port}/other`)).status).toBe(404);
    } finally {
      await metrics.close();
      await service.close();
    }
  });

  it('reads how far the deposit watcher is behind the chain\'s confirmed head', async () => {
    // A node that is at block 100.
    const node = http.createServer((request, response) => {
      // A request body can come in several chunks, so it is parsed only once the `end` event says
      // it is complete.
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const call = JSON.parse(body) as { id: number; method: string };
        // JSON-RPC gives numbers in hex, so 0x64 is 100. Other methods get null, which is enough
        // for a service that is only asked for its lag.
        const result = call.method === 'eth_blockNumber' ? '0x64' : call.method === 'eth_chainId' ? '0x1' : null;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result }));
      });
    });
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    const { port } = node.address() as { port: number };
    // The node has to listen first, as the service needs its port. With three confirmations and
    // the head at 100, blocks 98, 99 and 100 make up the three, so 98 is the last confirmed one.
    const service = await startTestService({ demo: false, settings: { chainRpcUrl: `http://127.0.0.1:${port}`, chainConfirmations: 3 } });
    const metrics = await startMetricsServer(0, '127.0.0.1');
    try {
      // The cursor names the next block to read, so 91 means that 90 was the last one read, and 98
      // - 90 leaves 8.
      await service.ctx.db.run("INSERT INTO chain_cursors (name, next_block, updated_at) VALUES ('deposits', 91, 0)");
      const text = await (await fetch(`http://127.0.0.1:${metrics.port}/metrics`)).text();
      // Confirmed through block 98; read through block 90.
      expect(text).toMatch(/^lumevo_deposit_watcher_blocks_behind 8$/m);
    } finally {
      await metrics.close();
      await service.close();
      // The node goes last, so that the service and the metrics server do not lose it while they
      // close.
      node.close();
    }
  });

  it('shows every job\'s failure count from the start, so that the first failure is an increase', async () => {
    // A series born at 1 gives Prometheus no increase to see: the alert on failures would miss
    // a job's first one.
    const quiet: Job = { name: 'quiet-job', every: 60_000, run: async () => {} };
    // The job ignores its context, so an empty object will do. It is never made to fail: the
    // series must exist at 0 merely because the job was registered.
    const scheduler = startJobs({} as Context, [quiet]);
    // Stopped before the registry is read, so no timer outlives the test.
    await scheduler.stop();
    const text = await registry.metrics();
    expect(text).toMatch(/^lumevo_job_failures_total\{job="quiet-job"\} 0$/m);
  });
});

describe('operator commands', () => {
  it('print Beijing time with its offset, whatever the machine\'s zone', async () => {
    const { localTime } = await import('../src/cli/command.ts');
    expect(localTime(Date.UTC(2026, 11, 24, 12, 31, 5))).toBe('2026-12-24 20:31:05 +08:00');
    // 16:00 UTC is midnight in Beijing: the date moves on to the 25th and the hour is written 00,
    // not 24.
    expect(localTime(Date.UTC(2026, 11, 24, 16, 0, 0))).toBe('2026-12-25 00:00:00 +08:00');
  });

  it('read the .env file without overriding what the environment already says', async () => {
    const { loadDotEnv } = await import('../src/ops/env.ts');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    // A new directory for each run keeps a real .env file, or one from a parallel run, out of the
    // test.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-env-')), '.env');
    fs.writeFileSync(file, 'LUMEVO_OPS_TEST_FROM_FILE=/srv/lumevo\nLUMEVO_OPS_TEST_SET="from the file"\n');
    // Set before the file is loaded; the assertion below then shows that the file's value for the
    // same name is ignored.
    process.env.LUMEVO_OPS_TEST_SET = 'from the environment';
    try {
      expect(loadDotEnv(file)).toBe(true);
      expect([process.env.LUMEVO_OPS_TEST_FROM_FILE, process.env.LUMEVO_OPS_TEST_SET]).toEqual(['/srv/lumevo', 'from the environment']);
      // A missing file is an ordinary case that returns false and does not throw.
      expect(loadDotEnv(path.join(path.dirname(file), 'none'))).toBe(false);
    } finally {
      // `process.env` belongs to the whole process, so both names are removed again for whatever
      // runs after this test.
      delete process.env.LUMEVO_OPS_TEST_FROM_FILE;
      delete process.env.LUMEVO_OPS_TEST_SET;
      fs.rmSync(path.dirname(file), { recursive: true });
    }
  });
});
