// Client figures: what the start route makes the phone download, and how long one parameter
// value takes to encrypt in Chromium. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import setup from '../setup/build.ts';
import { launchBrowser, phoneContext, startService } from '../harness.ts';
import { repoRoot, templateData } from '../setup/paths.ts';

const BUDGET_KB = 150;
const FORBIDDEN = [/echarts/i, /ethers/i, /qrcode/i];

await setup();
const service = await startService();
const browser = await launchBrowser();
try {
  // 1. Everything the start route loads, gzipped as a server would send it.
  const page = await (await phoneContext(browser)).newPage();
  const loaded: { url: string; bytes: Buffer }[] = [];
  page.on('response', async (response) => {
    const url = response.url();
    if (/\.(js|css)(\?|$)/.test(url)) loaded.push({ url, bytes: await response.body() });
  });
  await page.goto(service.url);
  await page.waitForURL(/#\/start$/);
  await page.waitForLoadState('networkidle');
  let total = 0;
  console.log('Files the start route loads (gzip):');
  for (const file of loaded) {
    const gz = zlib.gzipSync(file.bytes, { level: 9 }).length;
    total += gz;
    const hit = FORBIDDEN.find((re) => re.test(file.bytes.toString('latin1')));
    console.log(`  ${path.basename(new URL(file.url).pathname).padEnd(40)} ${(gz / 1024).toFixed(1).padStart(6)} KB${hit ? `  contains ${hit}` : ''}`);
  }
  console.log(`Start route JS + CSS: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${total / 1024 <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`);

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
