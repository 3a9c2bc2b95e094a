// What an operator reads on a console screen, checked for what should never reach it: English
// words and raw values (codes as stored, epoch milliseconds, ISO timestamps, guids, undefined and
// the like). Data stay as they are: hashes and addresses, phone and ID numbers, invite codes, numbers.
import type { Page } from 'playwright-core';
import { shot, still } from './console-staff';
import { LEDGER_KIND_LABELS, RECORD_TYPE_WORDS, STATE_WORDS } from '@lumevo/contract';

/**
 * ASCII words the console may show: assets, file and code kinds, the product's and the
 * authenticators' names, and the chain's own terms operators use as they are.
 */
export const ALLOWED_WORDS: ReadonlySet<string> = new Set([
  'KVT', 'USDT', 'ETH', 'CNY', 'CSV', 'ID', 'QR', 'TOTP', 'IP', 'SMS', 'API', 'URL',
  'Lumevo', 'App', 'APP', 'Google', 'Microsoft', 'Authenticator',
  'nonce', 'gas', 'Gas', 'wei', 'gwei', 'Gwei', 'ERC',
  // Devices and browsers of a session, as the console names them.
  'Chrome', 'Safari', 'Firefox', 'Edge', 'WebKit', 'Android', 'iOS', 'iPhone', 'iPad', 'Windows', 'macOS', 'Linux',
]);

/** Words that are never data: what a program shows when it has no value to show. */
const RAW_VALUES = new Set(['undefined', 'null', 'NaN', 'Infinity']);

/** Codes as the service stores them, which the console shows in its words. */
const CODES = new Set([...Object.keys(STATE_WORDS), ...Object.keys(RECORD_TYPE_WORDS), ...Object.keys(LEDGER_KIND_LABELS), 'given_back', 'given-back', 'second_approval']);

export interface Offence {
  /** The offending piece, as shown. */
  word: string;
  why: 'English word' | 'raw state code' | 'raw value' | 'epoch milliseconds' | 'ISO timestamp' | 'raw identifier';
}

/** Pieces of text that are data, whatever letters they hold. */
const DATA: RegExp[] = [
  /\bhttps?:\/\/\S+/g, // links (the invitation's)
  /\S+@\S+/g, // e-mail addresses and pay accounts
  /\b0x[0-9a-fA-F]+(?:(?:…|\.{3})[0-9a-fA-F]+)?/g, // hashes and addresses, whole or shortened
  /\bLUMEVO_[A-Z0-9_]+\b/g, // the service's settings, named where an operator must change one
  /\b(?=[A-Z0-9]*\d)[A-Z0-9]{6,}\b/g, // codes of capitals and digits
  /\b[A-HJ-NP-Z]{8}\b/g, // an invite code of letters only (its alphabet has no I and no O)
  /\b[A-Z2-7]{16,}\b/g, // an authenticator's secret
];

/**
 * The offences in one piece of text. `allow` names data of the page's own that look like words
 * (a staff member's name chosen without digits, a user's typed words).
 */
export function offencesIn(text: string, allow: readonly string[] = []): Offence[] {
  const found: Offence[] = [];
  let rest = text;
  for (const data of allow) rest = rest.split(data).join(' ');
  const take = (pattern: RegExp, why?: Offence['why']) => {
    rest = rest.replace(pattern, (match) => {
      if (why) found.push({ word: match, why });
      return ' ';
    });
  };
  take(/\[object Object\]/g, 'raw value');
  take(/\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?/g, 'ISO timestamp');
  // 2001 to 2033 in milliseconds, standing alone (not a part of an ID number or a longer figure).
  take(/(?<![\w.,])1\d{12}(?![\w.,])/g, 'epoch milliseconds');
  // A record's guid (with its dashes or without), which no operator can use; a hash or an address
  // is written with its 0x and passes below.
  take(/(?<![\w-])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![\w-])/gi, 'raw identifier');
  take(/(?<![\w-])(?=[0-9a-f]*[a-f])(?=[0-9a-f]*\d)[0-9a-f]{32}(?![\w-])/gi, 'raw identifier');
  for (const data of DATA) take(data);
  for (const token of rest.match(/[A-Za-z0-9][\w.'’-]*/g) ?? []) {
    const word = token.replace(/[.'’-]+$/, '');
    // A figure, or a code that mixes letters and digits (a staff name as finance.2, a device's model).
    if (/\d/.test(word)) continue;
    if (RAW_VALUES.has(word)) found.push({ word, why: 'raw value' });
    else if ((word.match(/[A-Za-z]/g) ?? []).length < 2 || ALLOWED_WORDS.has(word)) continue;
    else found.push({ word, why: CODES.has(word) || /[_-]/.test(word) ? 'raw state code' : 'English word' });
  }
  return found;
}

export interface ShownText {
  text: string;
  /** Where it is shown: the dialog's, drawer's or screen's title, and the element. */
  where: string;
}

/**
 * The text the page shows at this moment: every text node laid out and visible (the screen, its
 * menu, open dialogs, drawers, dropdowns and tooltips, every table cell, scrolled into view or not)
 * and the placeholders of empty fields. What people typed into fields and editors is theirs.
 */
export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const shown: { text: string; where: string }[] = [];
    const place = (element: Element): string => {
      const holder = element.closest('.el-dialog, .el-drawer, .el-message-box, .el-popper, .el-message, nav, aside, header, main');
      const title =
        holder?.querySelector('.el-dialog__title, .el-drawer__title, .el-message-box__title')?.textContent?.trim() ??
        document.querySelector('.layout__title')?.textContent?.trim() ??
        document.title;
      const kind = holder ? (holder.className.toString().match(/el-(dialog|drawer|message-box|popper|message)\b/)?.[0] ?? holder.tagName.toLowerCase()) : 'page';
      return `${kind} 「${title}」 <${element.tagName.toLowerCase()}${element.className ? ` class="${element.className.toString().trim()}"` : ''}>`;
    };
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, ' ').trim();
      const element = node.parentElement;
      if (!text || !element || element.closest('script, style, noscript, textarea, [contenteditable="true"], [aria-hidden="true"]')) continue;
      if (visible(element)) shown.push({ text, where: place(element) });
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
      if (!field.value && field.placeholder.trim() && visible(field)) shown.push({ text: field.placeholder.trim(), where: `${place(field)} placeholder` });
    }
    return shown;
  });
}

/**
 * Fails naming each piece of the page's text that holds English or a raw value. `allow` names data
 * the test itself put there that read as words (see `offencesIn`).
 */
export async function expectConsoleWords(page: Page, { allow = [] as readonly string[] } = {}): Promise<void> {
  const faults = (await shownTexts(page)).flatMap(({ text, where }) =>
    offencesIn(text, allow).map(({ word, why }) => `${why} 「${word}」 in "${text.slice(0, 120)}" (${where})`),
  );
  // Each on a line of its own: an assertion's diff would fold a long list away.
  if (faults.length) throw new Error(`English or raw values on ${page.url()}:\n${[...new Set(faults)].join('\n')}`);
}

/**
 * One screen as an operator meets it: its transitions over, its words checked, and a screenshot of
 * it (at the window's size, 1440 x 900 for the console) named `name` among the shots.
 */
export async function lookAt(page: Page, name: string, { allow = [] as readonly string[] } = {}): Promise<void> {
  await still(page);
  await expectConsoleWords(page, { allow });
  await page.screenshot({ path: shot(name) });
}
