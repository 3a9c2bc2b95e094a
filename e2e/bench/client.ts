// Client figures: what the start route makes the phone download, how long a first visit takes on
// slow 3G with a slow CPU, and how long one parameter value takes to encrypt in Chromium. Prints
// figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import setup from '../setup/build.ts';
import { launchBrowser, phoneContext, startService } from '../harness.ts';
import { repoRoot, templateData } from '../setup/paths.ts';

const BUDGET_KB = 150;
const FORBIDDEN = [/echarts/i, /ethers/i, /qrcode/i];

interface Received {
  url: string;
  /** Bytes on the wire: headers and the body as it travelled (compressed or not). */
  transfer: number;
  encoding: string;
  /** The file itself, as the page got it after decoding. */
  body?: Buffer;
}

/**
 * Every file the start route loads, with the bytes Chromium took off the network for it (the
 * DevTools protocol's encoded length), until the network has been quiet for a while.
 */
async function startRoute(page: Page, url: string): Promise<Received[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Received>();
  const done: Promise<void>[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    seen.set(event.requestId, { url: event.response.url, transfer: 0, encoding: headers['content-encoding'] ?? '-' });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const file = seen.get(event.requestId);
    if (!file) return;
    file.transfer = event.encodedDataLength;
    done.push(
      cdp.send('Network.getResponseBody', { requestId: event.requestId }).then(
        (reply) => void (file.body = Buffer.from(reply.body, reply.base64Encoded ? 'base64' : 'utf8')),
        () => undefined,
      ),
    );
  });
  await page.goto(url);
  await page.waitForURL(/#\/start$/);
  await page.waitForLoadState('networkidle');
  await Promise.all(done);
  await cdp.detach();
  return [...seen.values()].filter((file) => file.transfer > 0 || file.body);
}

/** Chrome DevTools' "Slow 3G": 2 s of latency, about 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
/**
 * This bench's figures for the build before the first screens' code was preloaded (median of 3 on
 * the machine the change was made on), beside the ones first reported for it.
 */
const SLOW_BEFORE = { loginForm: '19.6 s (first reported 11.7 s)', feed: '24.4 s (first reported 18.9 s)' };

/**
 * A first visit on slow 3G with the CPU slowed 4x, the cache empty and no worker: seconds from
 * the start of the navigation until the login form takes input, and, with the user logging in at
 * once, until the feed is shown.
 */
async function slowFirstVisit(page: Page, url: string, phone: string, password: string): Promise<{ loginForm: number; feed: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const account = page.locator('input[name="account"]');
  await account.waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('input[name="account"]');
    return Boolean(input && !input.disabled && !document.querySelector('[class*="-enter-active"]'));
  }, undefined, { timeout: 120_000 });
  const loginForm = (Date.now() - started) / 1000;
  await account.fill(phone);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/#\/tuijian$/, { timeout: 120_000 });
  await page.locator('.feed').waitFor({ state: 'visible', timeout: 120_000 });
  const feed = (Date.now() - started) / 1000;
  await cdp.detach();
  return { loginForm, feed };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
const isCode = (url: string) => /\.(js|css)(\?|$)/.test(url);

await setup();
const service = await startService();
const browser = await launchBrowser();
try {
  // 1. The start route on a first visit: what travels, beside what gzip -9 of each file gives.
  const page = await (await phoneContext(browser)).newPage();
  const first = await startRoute(page, service.url);
  let transfer = 0;
  let transferCode = 0;
  let gzipCode = 0;
  console.log('Files of the start route, first visit:');
  console.log(`  ${'file'.padEnd(36)} ${'received'.padStart(9)} ${'encoding'.padStart(8)} ${'gzip -9'.padStart(9)}`);
  for (const file of first) {
    const name = path.basename(new URL(file.url).pathname) || '/';
    const gz = file.body ? zlib.gzipSync(file.body, { level: 9 }).length : 0;
    transfer += file.transfer;
    if (isCode(file.url)) {
      transferCode += file.transfer;
      gzipCode += gz;
    }
    const hit = file.body && FORBIDDEN.find((re) => re.test(file.body!.toString('latin1')));
    console.log(`  ${name.padEnd(36)} ${kb(file.transfer)} ${file.encoding.padStart(8)} ${kb(gz)}${hit ? `  contains ${hit}` : ''}`);
  }
  console.log(`Start route JS + CSS received: ${(transferCode / 1024).toFixed(1)} KB (gzip -9 of the files: ${(gzipCode / 1024).toFixed(1)} KB; budget ${BUDGET_KB} KB) ${transferCode / 1024 <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`);
  console.log(`Start route, every file received: ${(transfer / 1024).toFixed(1)} KB`);

  // A second visit in the same browser: what the cache rules leave to travel again.
  const again = await startRoute(page, `${service.url}?again`);
  const repeat = again.reduce((sum, file) => sum + file.transfer, 0);
  console.log(`Start route, second visit: ${(repeat / 1024).toFixed(1)} KB received in ${again.filter((f) => f.transfer > 0).length} responses`);

  // 2. A first visit on a slow network and a slow phone, three times: the median of each figure.
  const runs: { loginForm: number; feed: number }[] = [];
  for (let i = 0; i < 3; i++) {
    const context = await phoneContext(browser);
    const [account] = service.demo.filter((entry) => entry.label === 'A');
    runs.push(await slowFirstVisit(await context.newPage(), service.url, account.phone, service.ctx.settings.demoPassword));
    await context.close();
  }
  const median = (figure: 'loginForm' | 'feed') => runs.map((run) => run[figure]).sort((a, b) => a - b)[1];
  console.log(`Slow 3G (2 s latency, 50 KB/s) with the CPU slowed 4x, first visit, median of 3:`);
  console.log(`  login form usable: ${median('loginForm').toFixed(1)} s (before preloading: ${SLOW_BEFORE.loginForm}; runs ${runs.map((r) => r.loginForm.toFixed(1)).join(', ')})`);
  console.log(`  feed shown after logging in at once: ${median('feed').toFixed(1)} s (before preloading: ${SLOW_BEFORE.feed}; runs ${runs.map((r) => r.feed.toFixed(1)).join(', ')})`);

  // 3. Median time of one encryption with the app's own RSA code, bundled as the app bundles it.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-'));
  const entry = path.join(out, 'entry.ts');
  fs.writeFileSync(entry, `import { encryptText } from ${JSON.stringify(path.join(repoRoot, 'app/src/service/rsa.ts'))};\n(window as any).encryptText = encryptText;\n`);
  await build({
    configFile: false,
    logLevel: 'silent',
    root: out,
    build: { outDir: path.join(out, 'dist'), lib: { entry, formats: ['iife'], name: 'bench', fileName: () => 'rsa.js' } },
  });
  const pem = fs.readFileSync(path.join(templateData, 'keys', 'rsa-public.pem'), 'utf8');
  const bench = await (await phoneContext(browser)).newPage();
  await bench.goto(service.url);
  await bench.addScriptTag({ content: fs.readFileSync(path.join(out, 'dist', 'rsa.js'), 'utf8') });
  const times = await bench.evaluate((key) => {
    const encrypt = (window as any).encryptText as (pem: string, text: string) => string;
    for (let i = 0; i < 20; i++) encrypt(key, '13800000001');
    // The browser's clock is coarse (0.1 ms), so each sample times a batch of ten.
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      for (let j = 0; j < 10; j++) encrypt(key, '13800000001');
      samples.push((performance.now() - t) / 10);
    }
    return samples.sort((a, b) => a - b);
  }, pem);
  const middle = times[Math.floor(times.length / 2)];
  console.log(`Encryption of one value in Chromium: median ${middle.toFixed(3)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(3)} ms (60 batches of 10)`);
  fs.rmSync(out, { recursive: true, force: true });
} finally {
  await browser.close();
  await service.close();
}
