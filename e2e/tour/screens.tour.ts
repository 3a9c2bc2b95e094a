// `npm run screens`: every route of the phone app opened on WebKit and on Chromium at 375 x 812,
// logged in as demo A where the route wants a session, and saved as one picture with the two side
// by side (Chromium left, WebKit right), for a person to look for what no assertion names.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, startService, type Service } from '../harness.ts';
import { openPhone, type Engine, type Phone } from '../phone.ts';
import { repoRoot } from '../setup/paths.ts';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import type { Browser } from 'playwright-core';

const out = path.resolve(process.env.LUMEVO_SCREENS ?? path.join(repoRoot, '.e2e-screens'));
/** Screens shown before a login. */
const SIGNED_OUT = new Set(['/login', '/register', '/start', '/forgetlogin']);

/** Every screen of the route table, read from its source (its screens are Vue files node cannot load). */
const table = fs.readFileSync(path.join(repoRoot, 'app', 'src', 'shell', 'routes.ts'), 'utf8');
const all = [...new Set(Array.from(table.matchAll(/screen\('(\/[^':]*)'/g), (match) => match[1]))];
/** The signed-out screens first, then the rest after one login. */
const screens = [...all.filter((screen) => SIGNED_OUT.has(screen)), ...all.filter((screen) => !SIGNED_OUT.has(screen))].filter(
  (screen) => !process.env.LUMEVO_SCREENS_ONLY || new RegExp(process.env.LUMEVO_SCREENS_ONLY, 'i').test(screen),
);

/** The picture at 375 points wide, whatever the engine's pixel ratio. */
function atPoints(shot: Buffer): PNG {
  const png = PNG.sync.read(shot);
  const scale = Math.max(1, Math.round(png.width / 375));
  if (scale === 1) return png;
  const small = new PNG({ width: Math.floor(png.width / scale), height: Math.floor(png.height / scale) });
  for (let y = 0; y < small.height; y++) {
    for (let x = 0; x < small.width; x++) {
      const from = ((y * scale) * png.width + x * scale) * 4;
      png.data.copy(small.data, (y * small.width + x) * 4, from, from + 4);
    }
  }
  return small;
}

function sideBySide(left: PNG, right: PNG): Buffer {
  const gap = 12;
  const joined = new PNG({ width: left.width + gap + right.width, height: Math.max(left.height, right.height) });
  joined.data.fill(0x80);
  PNG.bitblt(left, joined, 0, 0, left.width, left.height, 0, 0);
  PNG.bitblt(right, joined, 0, 0, right.width, right.height, left.width + gap, 0);
  return PNG.sync.write(joined);
}

let service: Service;
let browser: Browser;
// One window an engine: WebKit draws no new picture of a window that another covers, and its
// screenshot would wait for one.
const phones: Partial<Record<Engine, Phone>> = {};
let signedIn = false;

beforeAll(async () => {
  service = await startService({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });
  browser = await launchBrowser();
  fs.mkdirSync(out, { recursive: true });
  for (const engine of ['chromium', 'webkit'] as const) phones[engine] = await openPhone(engine, browser);
}, 120_000);

afterAll(async () => {
  await Promise.all(Object.values(phones).map((phone) => phone.close()));
  await browser?.close();
  await service?.close();
  console.log(`side-by-side screens (Chromium left, WebKit right) in ${out}`);
});

async function signIn(): Promise<void> {
  const a = service.demo.find((account) => account.label === 'A')!;
  for (const phone of Object.values(phones)) {
    await phone.open(`${service.url}#/login`);
    await phone.fill('input[name="account"]', a.phone);
    await phone.fill('input[name="password"]', service.ctx.settings.demoPassword);
    await phone.tap({ css: 'button', text: '登录' });
    await phone.waitForUrl(/#\/tuijian$/);
    await phone.evaluate(() => localStorage.setItem('rule', 'true'));
  }
  signedIn = true;
}

describe('every screen on Chromium and WebKit', () => {
  it.each(screens)('%s', async (screen) => {
    if (!SIGNED_OUT.has(screen) && !signedIn) await signIn();
    const shots: PNG[] = [];
    for (const engine of ['chromium', 'webkit'] as const) {
      const phone = phones[engine]!;
      await phone.open(`${service.url}#${screen}`);
      await phone.settled();
      // Screens fill in from the service and wait a moment before they show: a second and a half.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      shots.push(atPoints(await phone.screenshot()));
    }
    fs.writeFileSync(path.join(out, `${screen.replace(/^\//, '') || 'root'}.png`), sideBySide(shots[0], shots[1]));
  });
});
