// One build of the app serves every data folder: the page carries the key of the service that
// serves it, and nothing of a key is built in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, loginAs, phoneContext, startService, type Service } from '../harness.ts';
import { appDist, templateData } from '../setup/paths.ts';

let browser: Browser;
let shared: Service;
let own: Service;

beforeAll(async () => {
  browser = await launchBrowser();
  // Two services of the one build: one with the run's key pair, one that made its own at start.
  [shared, own] = await Promise.all([startService(), startService({}, { ownKeys: true })]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([shared?.close(), own?.close()]);
});

/** The base64 of a PEM key's body, as a build or a page would carry it. */
const keyBody = (pem: string) => pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');

test('the build carries no key', () => {
  const key = keyBody(fs.readFileSync(path.join(templateData, 'keys', 'rsa-public.pem'), 'utf8'));
  const files = fs.readdirSync(appDist, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(js|html)$/.test(name));
  expect(files.filter((name) => fs.readFileSync(path.join(appDist, name), 'utf8').includes(key.slice(0, 60)))).toEqual([]);
});

test.each([
  ['the shared key pair', () => shared],
  ['keys of its own', () => own],
])('a service with %s hands the page its key, and its users log in', async (_keys, service) => {
  expect(own.ctx.keys.publicPem).not.toBe(shared.ctx.keys.publicPem);
  const page = await (await phoneContext(browser)).newPage();
  for (const address of ['', 'index.html']) {
    const html = await (await fetch(`${service().url}${address}`)).text();
    expect(html).toContain(`<meta name="lumevo-public-key" content="${keyBody(service().ctx.keys.publicPem)}" />`);
  }
  await loginAs(page, service(), service().demo[1].phone);
  await page.context().close();
}, 90_000);
