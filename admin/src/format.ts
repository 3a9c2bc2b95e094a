import { LEDGER_KIND_LABELS } from '@lumevo/contract';

const BEIJING = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** A time of the service (milliseconds) as Beijing time, as the operators read it; "-" for none. */
export function beijingTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '-';
  const parts = Object.fromEntries(BEIJING.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}:${parts.second}`;
}

/** Start of a Beijing calendar day picked in a date picker (local midnight of that date) in ms. */
export function beijingDayStart(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - 8 * 3600_000;
}

/** A picture path of the console's API; anything else is not shown. */
export function picturePath(path: string | null | undefined): string | null {
  if (!path) return null;
  return /^\/admin\/api\/[A-Za-z0-9_./%-]+$/.test(path) && !path.includes('..') ? path : null;
}

const brief = (value: unknown) => (value === null || value === undefined ? '-' : typeof value === 'object' ? JSON.stringify(value) : String(value));

/** What a decision changed, field by field; the whole record where the decision made it. */
export function auditChanges(before: unknown, after: unknown): string[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (before === null || before === undefined) return [`新建：${brief(after)}`];
  if (!isRecord(before) || !isRecord(after)) return [`${brief(before)} → ${brief(after)}`];
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const changed = keys.filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  return changed.length ? changed.map((key) => `${key}: ${brief(before[key])} → ${brief(after[key])}`) : ['无变化'];
}

/** The choices of a filter by ledger kind: the words the app shows, with the raw kind, for kinds sharing words (提现). */
export function ledgerKindOptions(): { value: string; label: string }[] {
  return Object.entries(LEDGER_KIND_LABELS).map(([kind, words]) => ({ value: kind, label: `${words}（${kind}）` }));
}
