import { actorWords, FIELD_WORDS, grouped, LEDGER_KIND_WORDS, noteWords, STAFF_ROLE_NAMES, stateWords, VALUE_WORDS, type StaffRole } from '@lumevo/contract';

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

/** A decimal amount as the service sends it ("1234567.5") with thousands separators ("1,234,567.5"). */
export { grouped };

/** Start of a Beijing calendar day picked in a date picker (local midnight of that date) in ms. */
export function beijingDayStart(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - 8 * 3600_000;
}

/** A range picked in a date picker as whole Beijing days: from the first day's start to the end of the last. */
export function beijingDays(range: [Date, Date] | null): { from: number | undefined; to: number | undefined } {
  return range ? { from: beijingDayStart(range[0]), to: beijingDayStart(range[1]) + 24 * 3600_000 } : { from: undefined, to: undefined };
}

/** A picture path of the console's API; anything else is not shown. */
export function picturePath(path: string | null | undefined): string | null {
  if (!path) return null;
  return /^\/admin\/api\/[A-Za-z0-9_./%-]+$/.test(path) && !path.includes('..') ? path : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Fields that hold a time of the service (milliseconds). */
const isTimeField = (key: string) => key === 'at' || /At$|Until$/.test(key);
const fieldWord = (key: string) => FIELD_WORDS[key]?.console ?? key;
/** A record's or picture's guid: no operator can use one, so the log's lines never show it. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The record's own key, which the log's 记录 column names in words. */
const shownField = (key: string) => key !== 'guid';
/** Fields that hold an amount as decimal text, read with thousands separators. */
const AMOUNT_FIELDS = new Set(['amount', 'fee', 'shortfall', 'recovered', 'quantity', 'totalOutput', 'payPrice']);

/** One value of a record as the operators read it: states in words, times in Beijing time, yes and no. */
export function valueWords(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number' && isTimeField(key)) return beijingTime(value);
  if (typeof value === 'string' && AMOUNT_FIELDS.has(key)) return grouped(value);
  if (typeof value === 'string' && GUID.test(value)) return key === 'picture' ? '已上传' : '（系统记录）';
  const coded = VALUE_WORDS[key]?.[String(value)];
  if (coded) return coded.console;
  if (typeof value === 'string' && (key === 'state' || key === 'confirmed' || key === 'appeal')) return stateWords(value) === value ? (VALUE_WORDS.kind[value]?.console ?? value) : stateWords(value);
  if (typeof value === 'string' && (key === 'role' || key === 'requestedRole')) return STAFF_ROLE_NAMES[value as StaffRole] ?? value;
  if (typeof value === 'string' && (key === 'note' || key === 'releaseNote')) return noteWords(value, true);
  if (typeof value === 'string' && key === 'ref') return refWords(value);
  if (typeof value === 'string' && (key === 'by' || /By$/.test(key))) return actorWords(value);
  // An announcement's text as it reads, without its markup.
  if (typeof value === 'string' && key === 'html') return value.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() || '-';
  if (isRecord(value)) return Object.entries(value).filter(([k]) => shownField(k)).map(([k, v]) => `${fieldWord(k)} ${valueWords(k, v)}`).join('，');
  if (Array.isArray(value)) return value.map((v) => valueWords(key, v)).join('、');
  return String(value);
}

/** A hold's reference to what caused it: the record it names, or the moment staff placed it. */
function refWords(ref: string): string {
  const [, kind, n] = /^(staff|deposit|withdrawal):(\d+)$/.exec(ref) ?? [];
  if (kind === 'staff') return `人工 ${beijingTime(Number(n))}`;
  if (kind === 'deposit') return `充值 ${n}`;
  if (kind === 'withdrawal') return `提现 ${n}`;
  return ref;
}

/** A record of the log, field by field, in the operators' words. */
export function recordWords(value: unknown): string[] {
  if (value === null || value === undefined) return ['-'];
  if (!isRecord(value)) return [valueWords('', value)];
  return Object.entries(value).filter(([key]) => shownField(key)).map(([key, v]) => `${fieldWord(key)}：${valueWords(key, v)}`);
}

/** What a decision changed, field by field; the whole record where the decision made it. */
export function auditChanges(before: unknown, after: unknown): string[] {
  if ((before === null || before === undefined) && (after === null || after === undefined)) return ['-'];
  if (before === null || before === undefined) return [`新建：${recordWords(after).join('；')}`];
  if (!isRecord(before) || !isRecord(after)) return [`${valueWords('', before)} → ${valueWords('', after)}`];
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const changed = keys.filter((key) => shownField(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  return changed.length ? changed.map((key) => `${fieldWord(key)}：${valueWords(key, before[key])} → ${valueWords(key, after[key])}`) : ['无变化'];
}

/** The choices of a filter by ledger kind, each by its name in the operator words. */
export function ledgerKindOptions(): { value: string; label: string }[] {
  return Object.entries(LEDGER_KIND_WORDS).map(([kind, words]) => ({ value: kind, label: words.console }));
}

/** A span of time as an operator weighs it: 3天4小时, 2小时15分, 5分钟. */
export function duration(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60];
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`;
  if (hours > 0) return rest > 0 ? `${hours}小时${rest}分` : `${hours}小时`;
  return `${rest}分钟`;
}

/**
 * A device as the browser named it (its user agent) in an operator's words: the browser and its
 * major version, and the system; what it does not know reads as 其他设备.
 */
export function deviceWords(userAgent: string | null | undefined): string {
  if (!userAgent) return '-';
  const system = /HarmonyOS|OpenHarmony/.test(userAgent)
    ? '鸿蒙'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Android/.test(userAgent)
        ? 'Android'
        : /Windows/.test(userAgent)
          ? 'Windows'
          : /Mac OS X|Macintosh/.test(userAgent)
            ? 'macOS'
            : /Linux/.test(userAgent)
              ? 'Linux'
              : '';
  // Apps before browsers: an app's page names Safari or Chrome too.
  const browser = [
    ['微信', /MicroMessenger\/(\d+)/],
    ['支付宝', /AlipayClient\/(\d+)/],
    ['华为浏览器', /HuaweiBrowser\/(\d+)/],
    ['小米浏览器', /MiuiBrowser\/(\d+)/],
    ['Edge', /Edg[A-Z]?\/(\d+)/],
    ['Firefox', /(?:Firefox|FxiOS)\/(\d+)/],
    ['Chrome', /(?:Headless)?(?:Chrome|CriOS)\/(\d+)/],
    ['Safari', /Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/],
  ] as const;
  for (const [name, pattern] of browser) {
    const m = pattern.exec(userAgent);
    if (m) return [`${name} ${m[1]}`, system].filter(Boolean).join(' · ');
  }
  return system ? `${system} · 其他浏览器` : '其他设备';
}

/** The address a session came from, an IPv4 one without the IPv6 wrapping the service's socket gives it. */
export const addressWords = (address: string | null | undefined): string => (address ? address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1') : '-');

