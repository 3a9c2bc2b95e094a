import { auditChanges, beijingTime, grouped, LEDGER_KIND_WORDS, recordWords, valueWords } from '@lumevo/contract';

/** A decimal amount as the service sends it ("1234567.5") with thousands separators ("1,234,567.5"); times in Beijing time; a log's records in words. */
export { auditChanges, beijingTime, grouped, recordWords, valueWords };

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

