// Client figures: what the start route makes the phone download, and how long one parameter
// value takes to encrypt in Chromium. Prints figures; asserts nothing.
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

  // 2. Median time of one encryption with the app's own RSA code, bundled as the app bundles it.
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
  const median = times[Math.floor(times.length / 2)];
  console.log(`Encryption of one value in Chromium: median ${median.toFixed(3)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(3)} ms (60 batches of 10)`);
  fs.rmSync(out, { recursive: true, force: true });
} finally {
  await browser.close();
  await service.close();
}
