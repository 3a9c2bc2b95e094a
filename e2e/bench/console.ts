// Console figures: what the operators' console makes a desktop browser download, for the sign-in
// page and then for each screen as it is first opened, with brotli and with gzip; and, beside them,
// what Element Plus's full build alone would weigh. Prints figures; asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN_MENU } from '@lumevo/contract';
import setup from '../setup/build.ts';
import { launchBrowser, startService, type Service } from '../harness.ts';
import { desktopContext, newStaff, signIn } from '../tests/console-staff.ts';

/**
 * Divides by 1024 and keeps one decimal, so 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Bytes Chromium takes off the network (headers and bodies as they travelled) while `act` runs. */
async function received(page: Page, act: () => Promise<void>): Promise<{ all: number; code: number; files: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The finished event carries a request id and a size but no address, so addresses are kept here
  // from the earlier response event.
  const urls = new Map<string, string>();
  const totals = { all: 0, code: 0, files: 0 };
  cdp.on('Network.responseReceived', (event) => void urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    totals.all += event.encodedDataLength;
    totals.files += 1;
    // A request with no recorded address still counts in `all` and `files`, but not in `code`.
    if (/\.(js|css)(\?|$)/.test(urls.get(event.requestId) ?? '')) totals.code += event.encodedDataLength;
  });
  // The listeners must be in place before `act` runs, or its first responses would go uncounted.
  await act();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return totals;
}

/**
 * Walks one page through sign-in and then the menu, so a file shared by several screens is counted
 * for the first one that loads it.
 */
async function measure(service: Service, context: BrowserContext, encoding: string): Promise<void> {
  await context.setExtraHTTPHeaders({ 'accept-encoding': encoding });
  const page = await context.newPage();
  const signInPage = await received(page, async () => {
    await page.goto(`${service.url}admin/#/login`);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  });
  console.log(`${encoding}: sign-in page ${kb(signInPage.code)} of JS and CSS, ${kb(signInPage.all)} in all (${signInPage.files} responses)`);
  // Made outside `received`, as it is no part of what the console downloads.
  const staff = await newStaff(service, 'admin');
  let screens = 0;
  const signedIn = await received(page, async () => {
    await signIn(page, service, staff);
  });
  screens += signedIn.code;
  const each: string[] = [];
  // The first menu entry is skipped because signing in already opens it; its bytes are in
  // `signedIn`.
  for (const entry of ADMIN_MENU.slice(1)) {
    const opened = await received(page, async () => {
      await page.getByRole('navigation', { name: '菜单' }).getByRole('menuitem', { name: entry.name }).click();
      // The `$` makes the whole end of the address match, so a longer path that merely starts with
      // this one does not pass.
      await page.waitForURL(new RegExp(`#${entry.path}$`));
    });
    screens += opened.code;
    each.push(`${entry.name} ${kb(opened.code)}`);
  }
  console.log(`${encoding}: layout and 概览 ${kb(signedIn.code)}; then ${each.join(', ')}`);
  console.log(`${encoding}: sign-in page and every screen, JS and CSS: ${kb(signInPage.code + screens)}`);
  await page.close();
}

await setup();
const service = await startService({}, { demoData: true });
const browser = await launchBrowser();
try {
  for (const encoding of ['br', 'gzip']) {
    const context = await desktopContext(browser);
    await measure(service, context, encoding);
    await context.close();
  }
  // Element Plus is the console's dependency, installed beside the console and not beside the tests.
  const dist = path.join(path.dirname(createRequire(new URL('../../admin/package.json', import.meta.url)).resolve('element-plus/package.json')), 'dist');
  const full = ['index.full.min.js', 'index.css'].map((name) => zlib.gzipSync(fs.readFileSync(path.join(dist, name)), { level: 9 }).length);
  console.log(`Element Plus's full build alone, gzip -9: ${kb(full[0])} JS + ${kb(full[1])} CSS = ${kb(full[0] + full[1])}`);
} finally {
  await browser.close();
  await service.close();
}
