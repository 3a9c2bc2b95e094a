// Staff of the operators' console for the browser tests: made through the domain function the CLI
// calls, signed in through the console's own form with a code computed here from the otpauth line.
import { createHmac } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StaffRole } from '@lumevo/contract';
import { addStaffFromShell } from '../../server/src/admin/staff-members.ts';
import { confirmedByAnAdmin } from '../../server/test/console-fixture.ts';
import type { Service } from '../harness';

export interface Staff {
  name: string;
  role: StaffRole;
  /** The one-time password handed out, then the one the first sign-in set. */
  password: string;
  secret: string;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Bytes(text: string): Buffer {
  let bits = '';
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const value = BASE32.indexOf(c);
    if (value < 0) throw new Error(`not base32: ${c}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** RFC 6238 as an authenticator app computes it: HMAC-SHA-1 of the 30-second step, 6 digits. */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', base32Bytes(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

let made = 0;
/**
 * A new staff member as `npm run operator -- staff add` makes one; unless `fresh`, one who enrolled
 * before the cooling-off (its enrolment moved back a day and more).
 */
export async function newStaff(service: Service, role: StaffRole, { fresh = false } = {}): Promise<Staff> {
  made += 1;
  const name = `${role}.${made}`;
  const { record } = await addStaffFromShell(service.ctx, name, role);
  await confirmedByAnAdmin(service.ctx, name);
  if (!fresh) await service.ctx.db.run('UPDATE staff SET enrolled_at = enrolled_at - ? WHERE name = ?', [service.ctx.settings.staffCooling + 3_600_000, name]);
  const secret = new URL(record.otpauth).searchParams.get('secret')!;
  const line = `otpauth://totp/Lumevo:${name}?secret=${secret}&issuer=Lumevo&digits=6&period=30`;
  if (record.otpauth !== line) throw new Error(`unexpected otpauth line: ${record.otpauth}`);
  return { name, role, password: record.password, secret };
}

/** A desktop-sized context, as operators use the console. */
export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
}

export const consoleUrl = (service: Service) => `${service.url}admin/`;

/** Fills the sign-in form; `code` defaults to the code of this moment. */
export async function fillSignIn(page: Page, staff: Staff, code = totp(staff.secret)): Promise<void> {
  await page.getByLabel('账号').fill(staff.name);
  await page.getByLabel('密码').fill(staff.password);
  await page.getByLabel('动态码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Signs in from the form, setting the new password on a first sign-in, and waits for 概览;
 * returns the code it used.
 */
export async function signIn(page: Page, service: Service, staff: Staff): Promise<string> {
  await page.goto(`${consoleUrl(service)}#/login`);
  const code = totp(staff.secret);
  await fillSignIn(page, staff, code);
  if (await page.waitForURL(/#\/(password|overview)$/).then(() => page.url().endsWith('#/password'))) {
    staff.password = `${staff.name}-新密码-${Date.now()}`;
    await page.getByLabel('新密码', { exact: true }).fill(staff.password);
    await page.getByLabel('确认新密码').fill(staff.password);
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/#\/overview$/);
  }
  await page.locator('[data-staff="name"]').filter({ hasText: new RegExp(`^${staff.name.replace(/[.]/g, '\\.')}$`) }).waitFor();
  return code;
}

/** The menu's entries as the signed-in role sees them. */
export function menuOf(page: Page): Promise<string[]> {
  // The entries' names, without the badges of what waits.
  return page.getByRole('navigation', { name: '菜单' }).locator('[data-menu="name"]').allTextContents().then((items) => items.map((t) => t.trim()));
}

/** Opens a screen from the menu. */
export async function openScreen(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '菜单' }).getByRole('menuitem', { name }).click();
  await page.locator('.layout__title').filter({ hasText: new RegExp(`^${name}$`) }).waitFor();
}

/** Confirms the open question of a decision with its word, and returns the result shown. */
export async function confirmDecision(page: Page, word: string, reason?: string): Promise<string> {
  const box = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: word, exact: true }) }).last();
  await box.waitFor();
  if (reason !== undefined) await box.getByRole('textbox').fill(reason);
  // Messages are numbered as they come; an earlier one may still be showing.
  const seen = await page.locator('.el-message').evaluateAll((found) => Math.max(0, ...found.map((m) => Number(m.id.replace('message_', '')) || 0)));
  await box.getByRole('button', { name: word, exact: true }).click();
  const shown = await page.waitForFunction((after) => {
    const fresh = Array.from(document.querySelectorAll('.el-message--success')).filter((m) => Number(m.id.replace('message_', '')) > after);
    return fresh.length ? (fresh[fresh.length - 1].querySelector('.el-message__content')?.textContent ?? '') : null;
  }, seen);
  return (await shown.jsonValue()) as string;
}

/** A call of the console's API from the signed-in page, as a hand-made request would be. */
export function apiFrom(page: Page, method: 'GET' | 'POST', path: string, body: unknown = {}): Promise<{ status: number; body: any }> {
  return page.evaluate(
    async ([m, p, b]) => {
      const response = await fetch(p as string, { method: m as string, headers: { 'content-type': 'application/json' }, body: m === 'POST' ? JSON.stringify(b) : undefined });
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    [method, path, body] as const,
  );
}

/** Waits out the console's transitions (dialogs fading, drawers sliding), so a screenshot shows where they end. */
export function still(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        // One cut short by the next (a message replaced) counts as over.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Where a screenshot of the console goes: LUMEVO_SHOTS, or the system's temporary folder. */
export const shot = (name: string): string => `${process.env.LUMEVO_SHOTS ?? '/tmp'}/console-${name}.png`;
